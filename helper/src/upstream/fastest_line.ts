// The choice among a set of lines: every line is tested (a few at once, each as "test" tests a
// line) when the set is taken in, at every interval, when a new set comes and at once when the
// line in use fails; new connections go to the fastest line that passed. A healthy line in use
// is left only for one faster by a clear margin, so that the noise of the tests never makes the
// choice flap; a line left because it failed is taken back once it passes again and is still the
// fastest, since leaving it was no verdict on its speed. A failed line is tested again sooner
// than the next round, at growing intervals, so that a server that comes back is used again soon.
import type {
  LineChoiceFailure,
  LineChoiceStats,
  LineTestOutcome,
} from "../../../contract/helper_methods.ts";
import type { UpstreamError } from "../net/upstream_error.ts";
import type { TrojanLine } from "./line_config.ts";
import { lineServer } from "./line_config.ts";

/** How often the whole set is tested again, by default. */
export const kDefaultChoiceIntervalMs = 10 * 60_000;
/** Lines under test at once; more would crowd the device's network and skew the delays. */
const kTestsAtOnce = 8;
/** A faster line replaces a healthy one only when faster by both of these. */
const kSwitchMarginMs = 50;
const kSwitchMarginShare = 0.3;
/** The first retest of a failed line comes after this share of the interval, then twice as late. */
const kFirstRetryShare = 1 / 40;
/** New connections through the line in use that fail in a row before the line counts as failed. */
const kFailuresToLeave = 2;

/**
 * The interval from its command-line text (`--line-test-interval SECONDS`), a tenth of a second
 * at the least (for tests that compress time) and a day at most; throws an error that says what
 * is wanted. Not given, it keeps its default.
 */
export function lineTestIntervalFlag(text: string | undefined): { lineTestIntervalMs?: number } {
  if (text === undefined) return {};
  const seconds = /^\d{1,5}(\.\d{1,3})?$/.test(text) ? Number(text) : NaN;
  if (!(seconds >= 0.1 && seconds <= 86_400)) {
    throw new Error(`--line-test-interval wants seconds from 0.1 to 86400, not "${text}"`);
  }
  return { lineTestIntervalMs: Math.round(seconds * 1000) };
}

export interface ChoiceSettings {
  /** How often every line is tested again. */
  intervalMs: number;
  test(line: TrojanLine): Promise<LineTestOutcome>;
  /** Sends new connections to line `index` of the set. */
  use(index: number, line: TrojanLine): void;
  log(line: string): void;
  now?: () => number;
}

/** Whether a healthy line in use at `inUseMs` should give way to one at `candidateMs`. */
export function clearlyFaster(candidateMs: number, inUseMs: number): boolean {
  return (
    inUseMs - candidateMs >= kSwitchMarginMs && candidateMs <= inUseMs * (1 - kSwitchMarginShare)
  );
}

type FailedOutcome = Extract<LineTestOutcome, { ok: false }>;

/** A failed connection to a line's server, in the words of a failed test of the line. */
export function connectionFailure(error: UpstreamError): FailedOutcome {
  const { message } = error;
  switch (error.failure) {
    case "not found":
      return { ok: false, stage: "resolve", message };
    case "refused":
    case "unreachable":
      return { ok: false, stage: "tcp", cause: error.failure, message };
    case "timeout":
      return { ok: false, stage: "tls", cause: "timeout", message };
    case "certificate":
      return { ok: false, stage: "tls", cause: "certificate", message };
    case "tls":
      return { ok: false, stage: "tls", cause: "failed", message };
    case "pin mismatch":
      return { ok: false, stage: "tls", cause: "pin-mismatch", message };
    case "websocket":
      return { ok: false, stage: "websocket", cause: "failed", message };
  }
}

interface LineState {
  line: TrojanLine;
  last: LineTestOutcome | null;
  /** Failed tests in a row, for the backoff of its retests. */
  failedTests: number;
  retry: NodeJS.Timeout | null;
  testing: Promise<void> | null;
}

export class FastestLine {
  private lines: LineState[] = [];
  private current = 0;
  /** Until a round has chosen (at the start and after a set without the line in use). */
  private afresh = true;
  private started = false;
  /** The line left because it failed, while the one in use only stands in for it. */
  private leftFailed: number | null = null;
  private connectionFailures = 0;
  /** Settles once the choice has dealt with the last failed connection. */
  private settling: Promise<void> = Promise.resolve();
  private testedAt = 0;
  private round: Promise<void> | null = null;
  private roundAgain = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly settings: ChoiceSettings;
  private readonly now: () => number;

  constructor(lines: readonly TrojanLine[], settings: ChoiceSettings) {
    this.settings = settings;
    this.now = settings.now ?? Date.now;
    this.lines = lines.map(freshState);
  }

  /** The line new connections go to, by its place in the set. */
  get inUse(): number {
    return this.current;
  }

  /**
   * Tests the set and takes the fastest line that passed (the first line when none did, to be
   * left as soon as one passes); then keeps testing at the interval.
   */
  async start(): Promise<void> {
    await this.testAll();
    this.afresh = false;
    this.started = true;
    this.settings.use(this.current, this.lines[this.current]!.line);
    this.timer = setInterval(() => void this.testAll(), this.settings.intervalMs);
    this.timer.unref();
  }

  /**
   * A new set (a subscription's update): the line in use stays in use while the new set holds
   * it; otherwise connections keep going where they went until the new set's test has chosen.
   */
  async update(lines: readonly TrojanLine[]): Promise<void> {
    const inUse = this.lines[this.current]?.line;
    for (const state of this.lines) clearRetry(state);
    this.lines = lines.map(freshState);
    const kept = inUse ? lines.findIndex((line) => sameLine(line, inUse)) : -1;
    this.leftFailed = null;
    this.connectionFailures = 0;
    this.afresh = kept < 0;
    this.current = Math.max(0, kept);
    await this.testAll();
    if (this.afresh) this.move(this.current, "is the first of the new set, none of which passed");
  }

  /**
   * Told of every new connection through the line in use: a failure has the line tested at
   * once, and a second one in a row leaves it without waiting for that test.
   */
  connectionOutcome(failure: FailedOutcome | null): void {
    if (this.closed || !this.started) return;
    if (!failure) {
      this.connectionFailures = 0;
      return;
    }
    this.connectionFailures++;
    if (this.connectionFailures >= kFailuresToLeave) {
      this.connectionFailures = 0;
      this.leave(this.current, failure, true);
    } else {
      this.settling = this.testOne(this.current).then(() => this.choose(true));
    }
  }

  /**
   * Settles once a failed connection has been dealt with: the line in use tested, and left if
   * its test failed; a client whose connection failed may then try the line now in use.
   */
  whenSettled(): Promise<void> {
    return this.settling;
  }

  stats(): LineChoiceStats {
    const failures: LineChoiceFailure[] = [];
    this.lines.forEach((state, line) => {
      if (state.last && !state.last.ok) failures.push({ line, outcome: state.last });
    });
    const inUse = this.lines[this.current]?.last;
    return {
      line: this.current,
      delayMs: inUse?.ok ? inUse.delayMs : null,
      testedAt: this.testedAt,
      passed: this.lines.filter((state) => state.last?.ok).length,
      lines: this.lines.length,
      failures,
    };
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    for (const state of this.lines) clearRetry(state);
  }

  /** Tests every line, at most `kTestsAtOnce` at a time, then chooses; one round at a time. */
  testAll(): Promise<void> {
    if (this.round) {
      this.roundAgain = true;
      return this.round;
    }
    this.round = (async () => {
      do {
        this.roundAgain = false;
        const lines = this.lines;
        let next = 0;
        const worker = async () => {
          while (next < lines.length && lines === this.lines) await this.testOne(next++);
        };
        await Promise.all(Array.from({ length: Math.min(kTestsAtOnce, lines.length) }, worker));
        this.testedAt = this.now();
        this.choose(false);
      } while (this.roundAgain && !this.closed);
      this.round = null;
    })();
    return this.round;
  }

  /** Tests line `index` unless a test of it is under way already; records the outcome. */
  private testOne(index: number): Promise<void> {
    const state = this.lines[index];
    if (!state || this.closed) return Promise.resolve();
    state.testing ??= (async () => {
      let outcome: LineTestOutcome;
      try {
        outcome = await this.settings.test(state.line);
      } catch (error) {
        outcome = { ok: false, stage: "tcp", message: String(error) };
      }
      state.testing = null;
      // A test of a line of a set since replaced tells nothing about the set in use.
      if (this.lines[index] !== state) return;
      this.record(index, state, outcome);
    })();
    return state.testing;
  }

  private record(index: number, state: LineState, outcome: LineTestOutcome): void {
    state.last = outcome;
    clearRetry(state);
    if (outcome.ok) {
      state.failedTests = 0;
      return;
    }
    state.failedTests++;
    if (this.closed) return;
    const first = this.settings.intervalMs * kFirstRetryShare;
    const delay = Math.min(this.settings.intervalMs, first * 2 ** (state.failedTests - 1));
    state.retry = setTimeout(() => {
      state.retry = null;
      void this.testOne(index).then(() => this.choose(false));
    }, delay);
    state.retry.unref();
  }

  /**
   * Moves to the best line by the last tests, when the rules above say so; `retest` when a
   * failure of the line in use should have the whole set tested again.
   */
  private choose(retest: boolean): void {
    if (this.closed) return;
    const best = this.fastestPassed(null);
    if (this.afresh) {
      if (best === null) return;
      this.afresh = false;
      return this.move(best, "is the fastest");
    }
    const inUse = this.lines[this.current]!.last;
    if (inUse && !inUse.ok) return this.leave(this.current, null, retest);
    if (best === null || best === this.current || !inUse) return;
    const bestMs = (this.lines[best]!.last as { delayMs: number }).delayMs;
    if (best === this.leftFailed) return this.move(best, "passes again and is the fastest");
    if (clearlyFaster(bestMs, inUse.delayMs)) this.move(best, "is clearly faster");
  }

  /** Leaves the failed line in use for the fastest other line that passed. */
  private leave(index: number, failure: FailedOutcome | null, retest: boolean): void {
    if (index !== this.current) return;
    const state = this.lines[index]!;
    if (failure) this.record(index, state, failure);
    const next = this.fastestPassed(index);
    if (next !== null) {
      const left = this.leftFailed ?? index;
      this.move(next, `stands in for ${lineServer(state.line)}, which failed`);
      this.leftFailed = left === next ? null : left;
    }
    if (retest) void this.testAll();
  }

  private move(index: number, why: string): void {
    this.current = index;
    this.connectionFailures = 0;
    this.leftFailed = null;
    if (!this.started) return;
    const { line } = this.lines[index]!;
    this.settings.log(`Now using the Trojan line ${lineServer(line)}: it ${why}.`);
    this.settings.use(index, line);
  }

  private fastestPassed(except: number | null): number | null {
    let best: number | null = null;
    let bestMs = Infinity;
    this.lines.forEach((state, index) => {
      if (index !== except && state.last?.ok && state.last.delayMs < bestMs) {
        best = index;
        bestMs = state.last.delayMs;
      }
    });
    return best;
  }
}

function freshState(line: TrojanLine): LineState {
  return { line, last: null, failedTests: 0, retry: null, testing: null };
}

function clearRetry(state: LineState): void {
  if (state.retry) clearTimeout(state.retry);
  state.retry = null;
}

/** Whether `a` and `b` are made the same way, so that connections on one could go on the other. */
function sameLine(a: TrojanLine, b: TrojanLine): boolean {
  return (
    a.remoteAddr === b.remoteAddr &&
    a.remotePort === b.remotePort &&
    a.password === b.password &&
    a.sni === b.sni &&
    a.pinSha256 === b.pinSha256 &&
    a.transport?.path === b.transport?.path &&
    a.transport?.host === b.transport?.host
  );
}
