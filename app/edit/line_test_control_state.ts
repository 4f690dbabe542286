// The Edit Trojan screen's "Test": the helper's line test for the line the fields show, told in
// plain words: "Delay 123 ms", what failed and why, or why there was no test at all.
import type { LineRecord } from "../line-manager/line_manager.ts";
import { ConnectionFacts } from "../line-facts/connection_facts.ts";
import { noTestWords, outcomeWords } from "../line-facts/line_test_words.ts";
import { connectConfig } from "../line-facts/connect_config.ts";
import { platform } from "../platform/index.ts";
import {
  lineAfterRefusal,
  lineToUse,
  type AskUser,
  type KeepPin,
} from "../line-facts/certificate_trust.ts";

/** How a test of a line that needs trust asks the user, and where the trusted pin goes. */
export interface TestTrust {
  ask: AskUser;
  keep: KeepPin;
}

export class LineTestControlState {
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

  /**
   * Tests `line`; one that needs trust is tested only once the user trusts its server's
   * certificate, and a pinned one whose server shows another certificate again once the user
   * trusts the new one.
   */
  async run(line: LineRecord, trust: TestTrust): Promise<void> {
    if (this.running) return;
    const turn = ++this.turn;
    this.running = true;
    this.outcome = null;
    this.changed();
    const facts = new ConnectionFacts(platform().helperChannel);
    const ready = await lineToUse(line, trust);
    let answer: Awaited<ReturnType<ConnectionFacts["test"]>>;
    if ("stopped" in ready) {
      answer = { outcome: ready.stopped };
    } else {
      answer = await facts.test(JSON.stringify(connectConfig(ready.line)));
      if ("outcome" in answer && !answer.outcome.ok && answer.outcome.cause === "pin-mismatch") {
        const retrusted = await lineAfterRefusal(ready.line, trust);
        if (retrusted !== null) answer = await facts.test(JSON.stringify(connectConfig(retrusted)));
      }
    }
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
