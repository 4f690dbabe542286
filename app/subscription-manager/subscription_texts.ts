// How a subscription is described on the Channels row and on its own screen.
import type { LineRecord } from "../line-manager/line_manager.ts";
import { needsTrust } from "../line-manager/line_trust.ts";
import type { AnswerLines, SkipCounts } from "./subscription_answer.ts";
import { planText } from "./subscription_headers.ts";
import type { Subscription } from "./subscription.ts";

/** "12 lines · updated 5 min ago · 3.2 GiB of 100 GiB used · until 31 Jan 2027 · update failed 2 min ago" */
export function summaryText(subscription: Subscription, now: number): string {
  const parts = [
    count(subscription.lines.length, "line"),
    `updated ${ago(now - subscription.updatedAt)}`,
  ];
  const plan = planText(subscription.usage);
  if (plan !== null) parts.push(plan);
  if (subscription.failure) parts.push(`update failed ${ago(now - subscription.failure.at)}`);
  return parts.join(" · ");
}

/**
 * "12 lines, 3 need your trust, 2 skipped: other kinds", the reasons counted when there are
 * several.
 */
export function linesText(lines: readonly LineRecord[], skipped: SkipCounts): string {
  const parts = [count(lines.length, "line")];
  const waiting = trustText(lines);
  if (waiting !== null) parts.push(waiting);
  const skips = skipText(skipped);
  if (skips !== null) parts.push(skips);
  return parts.join(", ");
}

/** "3 need your trust", "1 needs your trust"; null when no line waits for it. */
export function trustText(lines: readonly LineRecord[]): string | null {
  const waiting = lines.filter(needsTrust).length;
  if (waiting === 0) return null;
  return `${figure(waiting)} ${waiting === 1 ? "needs" : "need"} your trust`;
}

/** "3 skipped: other kinds", "3 skipped: 2 other kinds, 1 bad link"; null when none was. */
export function skipText(skipped: SkipCounts): string | null {
  const reasons: [number, string, string][] = [
    [skipped.otherKinds, "other kind", "other kinds"],
    [skipped.otherTransports, "other transport", "other transports"],
    [skipped.badLinks, "bad link", "bad links"],
  ];
  const present = reasons.filter(([number]) => number > 0);
  const total = present.reduce((sum, [number]) => sum + number, 0);
  if (total === 0) return null;
  const why =
    present.length === 1
      ? present[0]![2]
      : present
          .map(([number, one, many]) => `${figure(number)} ${number === 1 ? one : many}`)
          .join(", ");
  return `${figure(total)} skipped: ${why}`;
}

/**
 * Why an answer gave no line, by how far it was read: not in a form Tessaro reads; read, with no
 * Trojan entry (its lines in providers it only names, or only lines of other kinds); or with
 * every Trojan entry skipped, and why.
 */
export function noLinesText(answer: AnswerLines): string {
  const skips = skipText(answer.skipped);
  const counted = skips === null ? "" : ` (${skips})`;
  if (answer.form === null) {
    return "The answer is not one Tessaro reads: neither links nor a Clash or sing-box config";
  }
  if (answer.trojanEntries === 0 && answer.providers.length > 0) {
    return (
      `The answer lists no lines itself: they are in the providers it names ` +
      `(${answer.providers.join(", ")}); add a provider's own address instead`
    );
  }
  if (answer.trojanEntries === 0) return `No Trojan lines in the answer${counted}`;
  if (answer.trojanEntries === 1) return `The answer's one Trojan line cannot be used${counted}`;
  return `None of the answer's ${figure(answer.trojanEntries)} Trojan lines can be used${counted}`;
}

/** "just now", "5 min ago", "3 h ago", "2 days ago". */
export function ago(milliseconds: number): string {
  const minutes = Math.floor(Math.max(0, milliseconds) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${count(Math.floor(hours / 24), "day")} ago`;
}

/** "1 line", "12 lines", "29,000 lines". */
export function count(number: number, noun: string): string {
  return `${figure(number)} ${noun}${number === 1 ? "" : "s"}`;
}

/** A whole number with its thousands set apart: "29,000". */
function figure(number: number): string {
  return number.toLocaleString("en-US");
}
