// A subscription used automatically: the current line that stands for it, and the words the
// home screen shows for the helper's choice among its lines.
import type { LineChoiceStats } from "../../contract/helper_methods.ts";
import { outcomeWords } from "../line-facts/line_test_words.ts";
import { displayName, type LineRecord } from "../line-manager/line_manager.ts";
import { subscriptionName, type Subscription } from "./subscription.ts";

/** The current line's key naming the subscription whose lines are used automatically. */
export const kAutomaticKey = "automatic_subscription";

export const kAutomaticWord = "Automatic";

/** The current line that stands for `subscription` used automatically. */
export function automaticLine(subscription: Subscription): LineRecord {
  return { [kAutomaticKey]: subscription.id, title: subscriptionName(subscription) };
}

/** The subscription a current line stands for, or null for a line of its own. */
export function automaticSubscriptionId(line: LineRecord | null): string | null {
  const id = line?.[kAutomaticKey];
  return typeof id === "string" ? id : null;
}

/**
 * "Automatic · <line name> · 123 ms" while the helper reports the line in use, else
 * "Automatic · <subscription name>".
 */
export function automaticWords(
  subscription: Subscription | null,
  fallbackName: string,
  choice: LineChoiceStats | null,
): string {
  const inUse = choice && choice.passed > 0 ? subscription?.lines[choice.line] : undefined;
  if (!inUse || !choice) {
    return `${kAutomaticWord} · ${subscription ? subscriptionName(subscription) : fallbackName}`;
  }
  const delay = choice.delayMs === null ? "" : ` · ${Math.round(choice.delayMs)} ms`;
  return `${kAutomaticWord} · ${displayName(inUse)}${delay}`;
}

/** Why no line of the set can be used: each failed line's name and its last test in words. */
export function failureReasons(
  subscription: Subscription | null,
  choice: LineChoiceStats,
): string[] {
  return choice.failures.map(({ line, outcome }) => {
    const record = subscription?.lines[line];
    const name = record ? displayName(record) : `Line ${line + 1}`;
    return `${name}: ${outcomeWords(outcome)}`;
  });
}
