import type { RateWindow, ServiceStore } from "./store.ts";

export const HOUR_MS = 60 * 60_000;
export const DAY_MS = 24 * HOUR_MS;

/**
 * How much signing in one address, one client address, one device and the whole service may do:
 * codes asked for in each clock hour and wrong codes tried in each day (UTC).
 */
export interface SignInLimits {
  codesPerMail: number;
  codesPerClient: number;
  codesPerDevice: number;
  codesPerHour: number;
  wrongTriesPerMail: number;
  wrongTriesPerClient: number;
  wrongTriesPerDevice: number;
  wrongTriesPerDay: number;
}

/**
 * Enough for a few hundred users signing in now and then, small enough that guessing a 6-digit
 * code stays hopeless: 20 wrong tries a day are 7,300 of the million codes in a year.
 */
export const DEFAULT_LIMITS: SignInLimits = {
  codesPerMail: 5,
  codesPerClient: 20,
  codesPerDevice: 10,
  codesPerHour: 500,
  wrongTriesPerMail: 20,
  wrongTriesPerClient: 50,
  wrongTriesPerDevice: 30,
  wrongTriesPerDay: 2000,
};

/** One limit that an event counts against, with the answer for when it is reached. */
export interface Limit {
  scope: string;
  subject: string;
  limit: number;
  windowMs: number;
  refusal: (retryAt: string) => string;
}

export type Counted = { counted: RateWindow[] } | { refusal: string };

/** Counts events in fixed windows of the store, so that every service instance shares them. */
export class RateCounter {
  private readonly store: ServiceStore;

  constructor(store: ServiceStore) {
    this.store = store;
  }

  /** Counts one event against every limit, or against none when one of them is reached. */
  async count(limits: Limit[], now: number): Promise<Counted> {
    const counted: RateWindow[] = [];
    for (const { scope, subject, limit, windowMs, refusal } of limits) {
      const window = { scope, subject, windowEnd: (Math.floor(now / windowMs) + 1) * windowMs };
      if (!(await this.store.count(window, limit))) {
        await this.uncount(counted);
        return { refusal: refusal(new Date(window.windowEnd).toISOString()) };
      }
      counted.push(window);
    }
    return { counted };
  }

  async uncount(windows: RateWindow[]): Promise<void> {
    for (const window of windows) await this.store.uncount(window);
  }
}
