// The subscription's screen: its plan figures and lines, "Update", "Test all" (the helper's line
// test for every line, a few at a time), "Sort by delay", the pick of a line as the current line,
// and "Delete subscription".
import type { LineTestOutcome } from "../../contract/helper_methods.ts";
import { ConnectionFacts } from "../line-facts/connection_facts.ts";
import { needsTrust } from "../line-manager/line_trust.ts";
import { noTestWords, outcomeWords } from "../line-facts/line_test_words.ts";
import { LineManager, type LineRecord } from "../line-manager/line_manager.ts";
import { connectConfig } from "../line-facts/connect_config.ts";
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { platform } from "../platform/index.ts";
import { HelperCallError } from "../platform/websocket_helper_channel.ts";
import { kHelperErrors } from "../../contract/helper_messages.ts";
import { ScreenState, type ScreenContext } from "../shell/screen.ts";
import { kLinePicked } from "../shell/screen_results.ts";
import { subscriptionName, type Subscription } from "../subscription-manager/subscription.ts";
import { SubscriptionManager } from "../subscription-manager/subscription_manager.ts";
import { automaticLine } from "../subscription-manager/automatic_line.ts";
import {
  ago,
  count,
  linesText,
  skipText,
  trustText,
  summaryText,
} from "../subscription-manager/subscription_texts.ts";

export const kUseAutomatically = "Use the fastest line automatically";

/** Line tests under way at once; more would crowd the helper and the device's network. */
export const kTestsAtOnce = 8;

/**
 * How long outcomes of "Test all" gather before the screen is rebuilt with them: a rebuild per
 * outcome would, over a list of thousands of lines, leave no frame for scrolling.
 */
export const kOutcomeBatchMs = 100;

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
  /** The line's place in the subscription. */
  index: number;
  test: LineTestState | null;
}

/** The rows in the answer's order, for the lines they were made for. */
interface OrderedRows {
  lines: LineRecord[];
  rows: LineRow[];
  /** The places of the lines of each config, whose rows a test outcome changes. */
  places: Map<string, number[]>;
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
  /**
   * The tests by the config they tested (the text "test" was given), not by a line's place: an
   * update, good or failed, gives a new list of lines, in which a line that did not change still
   * has its outcome, or gets it from the test still under way.
   */
  private readonly tests = new Map<string, LineTestState>();
  /** Counts the changes of `tests`, so that the sorted rows are made anew only after one. */
  private testsRevision = 0;
  /** Kept up with `tests`. */
  private ordered: OrderedRows | null = null;
  private sorted: { revision: number; from: LineRow[]; rows: LineRow[] } | null = null;
  private rebuildTimer: ReturnType<typeof setTimeout> | null = null;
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

  /** "12 lines · updated 5 min ago · 3.2 GiB of 100 GiB used …", as on the Channels row. */
  get figures(): string {
    return this.subscription === null
      ? ""
      : summaryText(this.subscription, SubscriptionManager().now());
  }

  /**
   * "12 lines, 3 need your trust, 2 skipped: other kinds", when the last answer held lines that
   * cannot be used, or not before the user trusts them.
   */
  get skipped(): string | null {
    const subscription = this.subscription;
    if (subscription === null) return null;
    const { lines, skipped } = subscription;
    if (skipText(skipped) === null && trustText(lines) === null) return null;
    return linesText(lines, skipped);
  }

  /** "Update failed 2 min ago: The address answered 500", after a failed update. */
  get failure(): string | null {
    const failure = this.subscription?.failure;
    if (!failure) return null;
    return `Update failed ${ago(SubscriptionManager().now() - failure.at)}: ${failure.message}`;
  }

  /**
   * The rows in the answer's order, or by the last test: fastest first, failed lines last. A view
   * asks for them at every rebuild and a subscription may hold tens of thousands of lines, so a
   * new outcome changes its one row, and the rows are sorted anew only after one came.
   */
  get rows(): LineRow[] {
    const inOrder = this.rowsInOrder();
    if (!this.sortedByDelay) return inOrder;
    const cached = this.sorted;
    if (cached !== null && cached.from === inOrder && cached.revision === this.testsRevision) {
      return cached.rows;
    }
    const rank = (row: LineRow) =>
      typeof row.test?.delayMs === "number" ? 0 : row.test?.failed ? 2 : 1;
    const rows = [...inOrder].sort(
      (a, b) =>
        rank(a) - rank(b) || (a.test?.delayMs ?? 0) - (b.test?.delayMs ?? 0) || a.index - b.index,
    );
    this.sorted = { revision: this.testsRevision, from: inOrder, rows };
    return rows;
  }

  private rowsInOrder(): LineRow[] {
    return this.orderedRows().rows;
  }

  private orderedRows(): OrderedRows {
    const lines = this.subscription?.lines ?? [];
    if (this.ordered?.lines === lines) return this.ordered;
    const places = new Map<string, number[]>();
    const rows = lines.map((line, index) => {
      const config = testedConfig(line);
      const samePlaces = places.get(config);
      if (samePlaces === undefined) places.set(config, [index]);
      else samePlaces.push(index);
      return { line, index, test: this.tests.get(config) ?? null };
    });
    // The tests of lines no longer listed would only take room.
    for (const config of this.tests.keys()) {
      if (!places.has(config)) this.tests.delete(config);
    }
    this.ordered = { lines, rows, places };
    return this.ordered;
  }

  /** Sets the test of the lines of `config`; false when none of them is listed now. */
  private setTest(config: string, test: LineTestState): boolean {
    const ordered = this.orderedRows();
    const places = ordered.places.get(config);
    if (places === undefined) return false;
    this.tests.set(config, test);
    this.testsRevision++;
    for (const index of places) ordered.rows[index] = { line: ordered.lines[index]!, index, test };
    return true;
  }

  /** The "Update" control: fetches the subscription now; a failure shows on the screen. */
  async update(): Promise<void> {
    if (this.updating) return;
    this.setState(() => (this.updating = true));
    try {
      const updated = await SubscriptionManager().update(this.id);
      if (!this.mounted) return;
      // The rows are made anew for the lines kept now, each with the test of its config.
      this.setState(() => (this.subscription = updated));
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
    if (this.testingAll || (this.subscription?.lines.length ?? 0) === 0) return;
    // Lines of the same config are tested once.
    const configs = [...this.orderedRows().places.keys()];
    this.setState(() => {
      this.testingAll = true;
      this.testAllOutcome = null;
      for (const config of configs) this.setTest(config, kRunning);
    });
    const facts = new ConnectionFacts(platform().helperChannel);
    let next = 0;
    const worker = async () => {
      while (next < configs.length && this.mounted) {
        const config = configs[next++]!;
        // A good update meanwhile may have taken the line away: no need to test it then.
        const places = this.orderedRows().places.get(config);
        if (places === undefined) continue;
        const line = this.orderedRows().lines[places[0]!]!;
        const outcome = testState(untrustedIfWaiting(line, await facts.test(config)));
        // Whatever an update did meanwhile, the rows of a line still listed show what came.
        if (this.mounted && this.setTest(config, outcome)) this.rebuildSoon();
      }
    };
    const tested = this.subscription?.lines;
    try {
      await Promise.all(Array.from({ length: Math.min(kTestsAtOnce, configs.length) }, worker));
    } finally {
      if (this.mounted) {
        this.cancelRebuild();
        this.setState(() => {
          this.testingAll = false;
          // No row is left spinning, even should a test have gone astray.
          for (const [config, test] of this.tests) {
            if (test.running) this.setTest(config, kNoOutcome);
          }
          if (this.subscription?.lines === tested) this.testAllOutcome = this.outcomeOf();
        });
      }
    }
  }

  /** "12 lines tested: 10 answered, 2 failed", said once Test all is done. */
  private outcomeOf(): string | null {
    const lines = this.orderedRows().lines;
    const outcomes = lines
      .map((line) => this.tests.get(testedConfig(line)))
      .filter((test) => test !== undefined && test.words !== null);
    if (outcomes.length === 0) return null;
    const failed = outcomes.filter((test) => test!.failed).length;
    return `${count(lines.length, "line")} tested: ${outcomes.length - failed} answered, ${failed} failed`;
  }

  override dispose(): void {
    this.cancelRebuild();
    super.dispose();
  }

  /** One rebuild for the outcomes that come in within `kOutcomeBatchMs`. */
  private rebuildSoon(): void {
    if (this.rebuildTimer !== null) return;
    this.rebuildTimer = setTimeout(() => {
      this.rebuildTimer = null;
      if (this.mounted) this.setState();
    }, kOutcomeBatchMs);
  }

  private cancelRebuild(): void {
    if (this.rebuildTimer !== null) clearTimeout(this.rebuildTimer);
    this.rebuildTimer = null;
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

  /**
   * The "Use the fastest line automatically" row: the subscription becomes the current line, its
   * lines chosen from by the helper, and the screens close to home.
   */
  useAutomatically(): void {
    const subscription = this.subscription;
    if (subscription === null) return;
    LineManager()
      .saveCurrentLine(automaticLine(subscription))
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

const kRunning: LineTestState = { running: true, words: null, failed: false, delayMs: null };
const kNoOutcome: LineTestState = { running: false, words: null, failed: false, delayMs: null };

/** What "test" is given for the line, which its outcome is kept under. */
function testedConfig(line: LineRecord): string {
  return JSON.stringify(connectConfig(line));
}

function testState(answer: { outcome: LineTestOutcome } | { failure: unknown }): LineTestState {
  if ("failure" in answer) {
    // A helper that cannot test at all (an older one) shows nothing.
    const untestable =
      answer.failure instanceof HelperCallError &&
      answer.failure.code === kHelperErrors.unknownMethod;
    return untestable
      ? kNoOutcome
      : { running: false, words: noTestWords(answer.failure), failed: true, delayMs: null };
  }
  const { outcome } = answer;
  if (outcome.ok) {
    const delayMs = Math.round(outcome.delayMs);
    return { running: false, words: `${delayMs} ms`, failed: false, delayMs };
  }
  return { running: false, words: outcomeWords(outcome), failed: true, delayMs: null };
}

/**
 * A line that waits for trust is tested as any other (its server's certificate checked as
 * always, so nothing is sent to a server whose certificate does not verify); such a failure is
 * then what it means here: the line needs the user's trust, given by starting it.
 */
function untrustedIfWaiting(
  line: LineRecord,
  answer: Awaited<ReturnType<ConnectionFacts["test"]>>,
): Awaited<ReturnType<ConnectionFacts["test"]>> {
  if (!needsTrust(line) || !("outcome" in answer)) return answer;
  const { outcome } = answer;
  if (outcome.ok || outcome.stage !== "tls" || outcome.cause !== "certificate") return answer;
  return { outcome: { ...outcome, cause: "untrusted" } };
}
