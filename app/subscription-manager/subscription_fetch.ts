// One fetch of a subscription through the platform's fetcher, read into what the subscription
// keeps; every way it can go wrong ends in a SubscriptionError whose message the user is shown.
import { errorText } from "../platform/debug_log.ts";
import { platform } from "../platform/index.ts";
import { readSubscriptionAnswer, UnreadableAnswerError } from "./subscription_answer.ts";
import { readFileName, readUpdateInterval, readUsage } from "./subscription_headers.ts";
import type { FetchedSubscription } from "./subscription.ts";
import { noLinesText } from "./subscription_texts.ts";

/** An address's user part, the "user:password" before its "@". */
const kCredentials = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)@/i;

/** A fetch that gave no lines; its message says why in the user's words. */
export class SubscriptionError extends Error {
  override name = "SubscriptionError";
}

export async function fetchSubscription(url: string): Promise<FetchedSubscription> {
  let answer;
  try {
    answer = await platform().urlFetcher.fetch(url);
  } catch (error) {
    const message = error instanceof Error ? error.message : errorText(error);
    throw new SubscriptionError(withoutToken(message, url));
  }
  if (!answer.ok) throw new SubscriptionError(withoutToken(answer.message, url));
  if (answer.status < 200 || answer.status > 299) {
    throw new SubscriptionError(`The address answered ${answer.status}`);
  }
  let read;
  try {
    read = await readSubscriptionAnswer(answer.body);
  } catch (error) {
    if (error instanceof UnreadableAnswerError) throw new SubscriptionError(error.message);
    throw error;
  }
  const { lines, skipped } = read;
  if (lines.length === 0) throw new SubscriptionError(noLinesText(read));
  const { headers } = answer;
  return {
    name: readFileName(headers["content-disposition"]),
    lines,
    skipped,
    usage: readUsage(headers["subscription-userinfo"]),
    intervalHours: readUpdateInterval(headers["profile-update-interval"]),
  };
}

/**
 * A message as it may be kept and shown: a native HTTP stack may quote the address it failed on,
 * and the message is logged and kept with the subscription, where the token must not be.
 */
function withoutToken(message: string, url: string): string {
  let text = message.split(url).join(shownAddress(url));
  const query = url.indexOf("?");
  if (query >= 0 && query < url.length - 1) text = text.split(url.slice(query + 1)).join("…");
  const credentials = kCredentials.exec(url)?.[1];
  if (credentials) text = text.split(credentials).join("…");
  return text;
}

/**
 * The address as it may be shown: its query, which usually carries the access token, as "…", and
 * so a user name and password in it.
 */
export function shownAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "…";
  }
  const credentials = parsed.username !== "" || parsed.password !== "" ? "…@" : "";
  const query = parsed.search !== "" ? "?…" : "";
  return `${parsed.protocol}//${credentials}${parsed.host}${parsed.pathname}${query}`;
}

/**
 * `text`, an address the user may have mended from the shown form of `url`, with what that form
 * hid put back: a query still shown as "?…" at its end is `url`'s query (and fragment), a user
 * part still shown as "…@" is `url`'s. So a fault in the host or the path can be mended in place
 * without the token ever being shown.
 */
export function withHiddenParts(text: string, url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return text;
  }
  let mended = text;
  if (parsed.search !== "" && mended.endsWith("?…")) {
    mended = mended.slice(0, -"?…".length) + parsed.search + parsed.hash;
  }
  const credentials = kCredentials.exec(url)?.[1];
  if (credentials !== undefined) {
    mended = mended.replace(
      /^([a-z][a-z0-9+.-]*:\/\/)…@/i,
      (_whole, scheme: string) => `${scheme}${credentials}@`,
    );
  }
  return mended;
}
