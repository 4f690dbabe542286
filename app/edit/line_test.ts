// The Edit Trojan screen's "Test": the helper's line test for the line the fields show, told in
// plain words: "Delay 123 ms", what failed and why, or why there was no test at all.
import type {
  LineTestCause,
  LineTestOutcome,
  LineTestStage,
} from "../../contract/helper_methods.ts";
import type { LineRecord } from "../line-manager/line_manager.ts";
import { connectConfig } from "../main/connect_config.ts";
import { ConnectionFacts } from "../main/connection_facts.ts";
import { platform } from "../platform/index.ts";
import { HelperCallError } from "../platform/websocket_helper_channel.ts";
import { kHelperErrors } from "../../contract/helper_messages.ts";

/** A failed stage in words, by its cause where the helper names one. */
export const kStageWords: Record<
  LineTestStage,
  { [cause in LineTestCause | "unknown"]?: string } & { unknown: string }
> = {
  resolve: { unknown: "Server not found" },
  tcp: {
    refused: "Connection refused",
    timeout: "No answer from the server",
    unreachable: "The server cannot be reached",
    unknown: "No connection to the server",
  },
  tls: {
    certificate: "Certificate not trusted",
    "not-tls": "The server did not answer with TLS",
    timeout: "The server did not finish the TLS handshake",
    unknown: "The TLS handshake failed",
  },
  password: { unknown: "Password not accepted" },
  probe: {
    closed: "The line closed the test request; the password may be wrong",
    unknown: "No answer through the line",
  },
};

export class LineTest {
  running = false;
  /** What the last test found, in words; null before a test and after a change. */
  outcome: string | null = null;
  failed = false;
  /** Counts runs and changes, so that a test of fields since changed is not shown. */
  private turn = 0;
  private readonly changed: () => void;

  constructor(changed: () => void) {
    this.changed = changed;
  }

  async run(line: LineRecord): Promise<void> {
    if (this.running) return;
    const turn = ++this.turn;
    this.running = true;
    this.outcome = null;
    this.changed();
    const facts = new ConnectionFacts(platform().helperChannel);
    const answer = await facts.test(JSON.stringify(connectConfig(line)));
    if (turn !== this.turn) return;
    this.running = false;
    this.failed = "failure" in answer || !answer.outcome.ok;
    this.outcome = "failure" in answer ? noTestWords(answer.failure) : outcomeWords(answer.outcome);
    this.changed();
  }

  /** Forgets the outcome (the fields changed), and any test still under way. */
  clear(): void {
    if (this.outcome === null && !this.running) return;
    this.turn++;
    this.running = false;
    this.outcome = null;
    this.changed();
  }
}

/** A test's outcome in words: "Delay 123 ms", or the failed stage by its cause. */
export function outcomeWords(outcome: LineTestOutcome): string {
  if (outcome.ok) return `Delay ${Math.round(outcome.delayMs)} ms`;
  const words = kStageWords[outcome.stage];
  return words[outcome.cause ?? "unknown"] ?? words.unknown;
}

/** Why there was no test, in words. */
export function noTestWords(error: unknown): string {
  if (error instanceof HelperCallError) {
    if (error.code === kHelperErrors.unknownMethod) return "This helper cannot test lines";
    if (error.code === kHelperErrors.badConfig)
      return `The helper refused the line: ${error.detail}`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `Not tested: ${message}`;
}
