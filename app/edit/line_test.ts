// The Edit Trojan screen's "Test": the helper's line test for the line the fields show, told in
// plain words, "Delay 123 ms" or the stage that failed. A helper that cannot test (an older one)
// gives no outcome, and then nothing is shown.
import type { LineRecord } from "../line-manager/line_manager.ts";
import { connectConfig } from "../main/connect_config.ts";
import type { LineTestStage } from "../../contract/helper_channel.ts";
import { ConnectionFacts } from "../main/connection_facts.ts";
import { platform } from "../platform/index.ts";

export const kStageWords: Record<LineTestStage, string> = {
  resolve: "Server not found",
  tcp: "Connection refused",
  tls: "Certificate not trusted",
  password: "Password not accepted",
  probe: "No answer through the line",
};

export class LineTest {
  running = false;
  /** What the last test found, in words; null before a test, after a change, and without one. */
  outcome: string | null = null;
  failed = false;
  /** Counts runs and changes, so that a test of fields since changed is not shown. */
  private turn = 0;

  constructor(private readonly changed: () => void) {}

  async run(line: LineRecord): Promise<void> {
    if (this.running) return;
    const turn = ++this.turn;
    this.running = true;
    this.outcome = null;
    this.changed();
    const facts = new ConnectionFacts(platform().helperChannel);
    const outcome = await facts.test(JSON.stringify(connectConfig(line)));
    if (turn !== this.turn) return;
    this.running = false;
    this.failed = outcome !== null && !outcome.ok;
    this.outcome =
      outcome === null
        ? null
        : outcome.ok
          ? `Delay ${Math.round(outcome.delayMs)} ms`
          : kStageWords[outcome.stage];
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
