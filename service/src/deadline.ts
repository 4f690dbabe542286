// One piece of database work's deadline: what waits for the database gives up at it, or at once
// when the service stops, and the work learns whether it may still start a step.
import { DatabaseStalled } from "./store.ts";

/** The work gave up: its deadline passed, or the service is stopping. */
export class GaveUp extends Error {
  override name = "GaveUp";
}

export class Deadline {
  readonly at: number;
  private ended: GaveUp | null = null;
  private readonly timer: NodeJS.Timeout;
  private readonly whenEnded: Promise<never>;
  private endNow: (reason: GaveUp) => void = () => {};

  constructor(timeoutMs: number) {
    this.at = Date.now() + timeoutMs;
    this.whenEnded = new Promise<never>((_resolve, reject) => {
      this.endNow = reject;
    });
    // Nobody need listen for it: every wait races it.
    this.whenEnded.catch(() => {});
    this.timer = setTimeout(
      () => this.end(new GaveUp(`no answer within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    this.timer.unref();
  }

  /** Milliseconds left, at least 1 while the work may go on. */
  get remainingMs(): number {
    return Math.max(1, this.at - Date.now());
  }

  /** Throws when no new step may start: after the deadline, or after a stop ended the work. */
  check(): void {
    if (this.ended) throw this.ended;
    if (Date.now() >= this.at) this.end(new GaveUp("the time limit was reached"));
    if (this.ended) throw this.ended;
  }

  /** `step`'s outcome, or GaveUp as soon as the work is ended. */
  within<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.whenEnded]);
  }

  end(reason: GaveUp): void {
    if (this.ended) return;
    this.ended = reason;
    clearTimeout(this.timer);
    this.endNow(reason);
  }

  /** Frees the timer once the work is done. */
  finish(): void {
    clearTimeout(this.timer);
  }
}

/** The answer for work that did not get done in time, with the time after which to try again. */
export function stalledError(
  description: string,
  error: unknown,
  timeoutMs: number,
): DatabaseStalled {
  return new DatabaseStalled(
    `${description} did not answer in time: ${(error as Error).message}`,
    Math.max(1, Math.ceil(timeoutMs / 1000)),
    { cause: error },
  );
}
