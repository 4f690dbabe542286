// One fetch of a subscription through the platform's fetcher, read into what the subscription
// keeps; every way it can go wrong ends in a SubscriptionError whose message the user is shown.
import { errorText } from "../platform/debug_log.ts";
import { platform } from "../platform/index.ts";
import { readSubscriptionAnswer } from "./subscription_answer.ts";
import { readFileName, readUpdateInterval, readUsage } from "./subscription_headers.ts";
import type { FetchedSubscription } from "./subscription.ts";
import { skipText } from "./subscription_texts.ts";

/** A fetch that gave no lines; its message says why in the user's words. */
export class SubscriptionError extends Error {
  override name = "SubscriptionError";
}

export async function fetchSubscription(url: string): Promise<FetchedSubscription> {
  let answer;
  try {
    answer = await platform().urlFetcher.fetch(url);
  } catch (error) {
    throw new SubscriptionError(error instanceof Error ? error.message : errorText(error));
  }
  if (!answer.ok) throw new SubscriptionError(answer.message);
  if (answer.status < 200 || answer.status > 299) {
    throw new SubscriptionError(`The address answered ${answer.status}`);
  }
  const { lines, skipped } = await readSubscriptionAnswer(answer.body);
  if (lines.length === 0) {
    const skips = skipText(skipped);
    throw new SubscriptionError(
      `No Trojan lines in the answer${skips === null ? "" : ` (${skips})`}`,
    );
  }
  const { headers } = answer;
  return {
    name: readFileName(headers["content-disposition"]),
    lines,
    skipped,
    usage: readUsage(headers["subscription-userinfo"]),
    intervalHours: readUpdateInterval(headers["profile-update-interval"]),
  };
}

/** The address as it may be shown: its query, which usually carries the access token, as "…". */
export function shownAddress(url: string): string {
  const query = url.indexOf("?");
  const fragment = url.indexOf("#");
  const end = fragment < 0 ? url.length : fragment;
  return query < 0 || query > end ? url.slice(0, end) : `${url.slice(0, query)}?…`;
}
