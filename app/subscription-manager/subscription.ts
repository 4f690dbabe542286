// A subscription: the provider's address, the lines its last good answer held, and what that
// answer said about the plan. The rules of keeping it up to date live here, apart from the store
// and the network, so that they can be checked on their own.
import type { LineRecord } from "../line-manager/line_manager.ts";
import { linePin, sameServer, withPin } from "../line-manager/line_trust.ts";
import type { SkipCounts } from "./subscription_answer.ts";
import type { PlanUsage } from "./subscription_headers.ts";

export interface Subscription {
  /** The store's "_id" of the subscription. */
  id: string;
  /** The address, access token and all; null when its secret entry has been lost. */
  url: string | null;
  /** The name the answer gave (its file name), if any. */
  name: string | null;
  /** The address's host, the name shown when the answer gave none. */
  host: string;
  /** The lines of the last good answer, with their passwords, in the answer's order. */
  lines: LineRecord[];
  skipped: SkipCounts;
  usage: PlanUsage | null;
  intervalHours: number;
  /** When the last good answer came, in milliseconds since the epoch. */
  updatedAt: number;
  /** The last update, when it failed after the last good one. */
  failure: { at: number; message: string } | null;
}

/** What one good fetch of a subscription gave. */
export interface FetchedSubscription {
  name: string | null;
  lines: LineRecord[];
  skipped: SkipCounts;
  usage: PlanUsage | null;
  intervalHours: number;
}

export function subscriptionName(subscription: Subscription): string {
  return subscription.name ?? subscription.host;
}

/** Whether the last good answer is older than the interval the provider asked for. */
export function isDue(subscription: Subscription, now: number): boolean {
  return now - subscription.updatedAt >= subscription.intervalHours * 3_600_000;
}

/**
 * The subscription after a good answer: its lines are replaced by the answer's, each keeping the
 * pin its server had while its server, port and sni stay the same.
 */
export function withUpdate(
  subscription: Subscription,
  fetched: FetchedSubscription,
  now: number,
): Subscription {
  return {
    ...subscription,
    // A provider that stops naming its list keeps the name it gave.
    name: fetched.name ?? subscription.name,
    lines: withPinsOf(subscription.lines, fetched.lines),
    skipped: fetched.skipped,
    usage: fetched.usage,
    intervalHours: fetched.intervalHours,
    updatedAt: now,
    failure: null,
  };
}

/** `lines` with the pins the same servers had among `earlier`. */
export function withPinsOf(earlier: readonly LineRecord[], lines: LineRecord[]): LineRecord[] {
  const pinned = earlier.filter((line) => linePin(line) !== null);
  if (pinned.length === 0) return lines;
  return lines.map((line) => {
    if (linePin(line) !== null) return line;
    const same = pinned.find((old) => sameServer(old, line));
    return same ? withPin(line, linePin(same)!) : line;
  });
}

/** The subscription after a failed update: everything it had stays, and the failure is noted. */
export function withFailure(
  subscription: Subscription,
  message: string,
  now: number,
): Subscription {
  return { ...subscription, failure: { at: now, message } };
}
