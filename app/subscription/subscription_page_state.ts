// The subscription's screen: its plan figures and lines, "Update", "Test all" (the helper's line
// test for every line, a few at a time), "Sort by delay", the pick of a line as the current line,
// and "Delete subscription".
import type { LineTestOutcome } from "../../contract/helper_channel.ts";
import { noTestWords, outcomeWords } from "../edit/line_test.ts";
import { LineManager, type LineRecord } from "../line-manager/line_manager.ts";
import { connectConfig } from "../main/connect_config.ts";
import { ConnectionFacts } from "../main/connection_facts.ts";
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { platform } from "../platform/index.ts";
import { HelperCallError } from "../platform/websocket_helper_channel.ts";
import { ScreenState, type ScreenContext } from "../shell/screen.ts";
import { subscriptionName, type Subscription } from "../subscriptions/subscription.ts";
import { SubscriptionManager } from "../subscriptions/subscription_manager.ts";
import {
  ago,
  count,
  linesText,
  skipText,
  summaryText,
} from "../subscriptions/subscription_texts.ts";

/** What the screen closes with when a line was picked, so that the Channels screen closes too. */
export const kLinePicked = "line-picked";

/** Line tests under way at once; more would crowd the helper and the device's network. */
export const kTestsAtOnce = 8;

/** A line's last test on this screen. */
export interface LineTestState {
  running: boolean;
  /** "123 ms" or the failed stage in words; null while running and without an outcome. */
  words: string | null;
  failed: boolean;
  /** The delay of a test that went through, for sorting. */
  delayMs: number | null;
}

export interface LineRow {
  line: LineRecord;
  /** The line's place in the subscription, which its test is kept under. */
  index: number;
  test: LineTestState | null;
}

export class SubscriptionPageState extends ScreenState {
  subscription: Subscription | null = null;
  updating = false;
  testingAll = false;
  sortedByDelay = false;
  /**
   * What the last "Test all" found, said to a screen reader once every line has answered
   * ("2 lines tested: 1 answered, 1 failed"); null while testing and when nothing was tested.
   */
  testAllOutcome: string | null = null;
  /** Settles once the subscription has been read; nothing in the app waits for it. */
  loaded: Promise<void> = Promise.resolve();
  private readonly tests = new Map<number, LineTestState>();
  private readonly context: ScreenContext;
  private readonly id: string;

  constructor(context: ScreenContext) {
    super();
    this.context = context;
    this.id = String(context.argument);
  }

  initState(): void {
    this.loaded = this.load();
  }

  get title(): string {
    return this.subscription === null ? "" : subscriptionName(this.subscription);
  }

  /** "12 lines · updated 5 min ago · 3.2 GB of 100 GB used …", as on the Channels row. */
  get figures(): string {
    return this.subscription === null
      ? ""
      : summaryText(this.subscription, SubscriptionManager().now());
  }

  /** "12 lines, 3 skipped: other kinds", when the last answer held lines that cannot be used. */
  get skipped(): string | null {
    const subscription = this.subscription;
    if (subscription === null || skipText(subscription.skipped) === null) return null;
    return linesText(subscription.lines.length, subscription.skipped);
  }

  /** "Update failed 2 min ago: The address answered 500", after a failed update. */
  get failure(): string | null {
    const failure = this.subscription?.failure;
    if (!failure) return null;
    return `Update failed ${ago(SubscriptionManager().now() - failure.at)}: ${failure.message}`;
  }

  /** The rows in the answer's order, or by the last test: fastest first, failed lines last. */
  get rows(): LineRow[] {
    const rows = (this.subscription?.lines ?? []).map((line, index) => ({
      line,
      index,
      test: this.tests.get(index) ?? null,
    }));
    if (!this.sortedByDelay) return rows;
    const rank = (row: LineRow) =>
      typeof row.test?.delayMs === "number" ? 0 : row.test?.failed ? 2 : 1;
    return rows.sort(
      (a, b) =>
        rank(a) - rank(b) || (a.test?.delayMs ?? 0) - (b.test?.delayMs ?? 0) || a.index - b.index,
    );
  }

  /** The "Update" control: fetches the subscription now; a failure shows on the screen. */
  async update(): Promise<void> {
    if (this.updating) return;
    this.setState(() => (this.updating = true));
    try {
      const updated = await SubscriptionManager().update(this.id);
      if (!this.mounted) return;
      this.setState(() => {
        // Other lines now: the tests of the old ones say nothing about them.
        if (updated.failure === null) this.tests.clear();
        this.subscription = updated;
      });
    } catch (error) {
      debugPrint(`The subscription could not be updated: ${errorText(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.updating = false));
    }
  }

  /**
   * The "Test all" control: the helper's test of every line, at most `kTestsAtOnce` at a time,
   * each row showing its own outcome as it comes. A running line is never touched.
   */
  async testAll(): Promise<void> {
    const lines = this.subscription?.lines ?? [];
    if (this.testingAll || lines.length === 0) return;
    this.setState(() => {
      this.testingAll = true;
      this.testAllOutcome = null;
      lines.forEach((_line, index) =>
        this.tests.set(index, { running: true, words: null, failed: false, delayMs: null }),
      );
    });
    const facts = new ConnectionFacts(platform().helperChannel);
    let next = 0;
    const worker = async () => {
      while (next < lines.length) {
        const index = next++;
        const outcome = await facts.test(JSON.stringify(connectConfig(lines[index]!)));
        if (!this.mounted) return;
        // A good update meanwhile brought other lines: the outcomes are of none of them.
        if (this.subscription?.lines !== lines) return;
        this.setState(() => this.tests.set(index, testState(outcome)));
      }
    };
    await Promise.all(Array.from({ length: Math.min(kTestsAtOnce, lines.length) }, worker));
    if (!this.mounted) return;
    this.setState(() => {
      this.testingAll = false;
      if (this.subscription?.lines === lines) this.testAllOutcome = this.outcomeOf(lines.length);
    });
  }

  private outcomeOf(lineCount: number): string | null {
    const outcomes = [...this.tests.values()].filter((test) => test.words !== null);
    if (outcomes.length === 0) return null;
    const failed = outcomes.filter((test) => test.failed).length;
    return `${count(lineCount, "line")} tested: ${outcomes.length - failed} answered, ${failed} failed`;
  }

  /** The "Sort by delay" control, on and off. */
  toggleSort(): void {
    this.setState(() => (this.sortedByDelay = !this.sortedByDelay));
  }

  /** A tap on a line: a copy of it becomes the current line, and the screens close to home. */
  pick(line: LineRecord): void {
    LineManager()
      .saveCurrentLine({ ...line })
      .catch((error: unknown) => debugPrint(errorText(error)));
    this.context.close(kLinePicked);
  }

  /** The "Delete subscription" control: asks first, then removes it with its lines. */
  async deleteSubscription(): Promise<void> {
    const subscription = this.subscription;
    if (subscription === null) return;
    const answer = await this.context.alert({
      title: "Delete subscription?",
      message: `"${subscriptionName(subscription)}" and its ${count(subscription.lines.length, "line")} will be removed.`,
      buttons: [{ text: "Cancel", role: "cancel" }, { text: "Delete" }],
    });
    if (answer !== "Delete" || !this.mounted) return;
    try {
      await SubscriptionManager().remove(this.id);
    } catch (error) {
      debugPrint(`The subscription could not be deleted: ${errorText(error)}`);
      return;
    }
    if (this.mounted) this.context.close();
  }

  private async load(): Promise<void> {
    let subscription: Subscription | null;
    try {
      subscription = await SubscriptionManager().subscription(this.id);
    } catch (error) {
      debugPrint(`The subscription could not be read: ${errorText(error)}`);
      return;
    }
    if (!this.mounted) return;
    if (subscription === null) {
      this.context.close();
      return;
    }
    this.setState(() => (this.subscription = subscription));
    // An update begun elsewhere (at start) shows here when it ends.
    if (SubscriptionManager().isUpdating(this.id)) await this.update();
  }
}

function testState(answer: { outcome: LineTestOutcome } | { failure: unknown }): LineTestState {
  if ("failure" in answer) {
    // A helper that cannot test at all (an older one) shows nothing.
    const untestable =
      answer.failure instanceof HelperCallError && answer.failure.code === "unknown-method";
    return untestable
      ? { running: false, words: null, failed: false, delayMs: null }
      : { running: false, words: noTestWords(answer.failure), failed: true, delayMs: null };
  }
  const { outcome } = answer;
  if (outcome.ok) {
    const delayMs = Math.round(outcome.delayMs);
    return { running: false, words: `${delayMs} ms`, failed: false, delayMs };
  }
  return { running: false, words: outcomeWords(outcome), failed: true, delayMs: null };
}
