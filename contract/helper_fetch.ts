// The helper channel's "fetch": the app hands the desktop host an address, and the host fetches it
// (through the running line when one runs) within the limits below, answering with the status,
// the header fields and the body as text. The phone's native fetch keeps the same limits and
// speaks in the same words, so a refusal reads alike on both.
import { readTextArgument } from "./helper_messages.ts";

export const kFetchMethod = "fetch";

/** The arguments of a "fetch" call. */
export type FetchCall = { url: string };

declare module "./helper_methods.ts" {
  interface HelperCalls {
    fetch: { arguments: FetchCall; answer: FetchAnswer };
  }
}

/** The address of a "fetch" call; `BadCallError` when the call has none. */
export function readFetchArguments(
  method: string,
  args: Record<string, unknown> | null,
): FetchCall["url"] {
  return readTextArgument(method, args, "url", "address");
}

export const kFetchLimits = {
  maxBytes: 5 * 1024 * 1024,
  timeoutMs: 20_000,
  maxRedirects: 5,
} as const;

/** Which limit a refusal is about; "network" is a failure that is none of them. */
export type FetchFailure = "size" | "time" | "redirects" | "scheme" | "network";

export type FetchAnswer =
  | {
      ok: true;
      /** The final answer's status, after any redirects. */
      status: number;
      /** The header fields of the final answer, names in lower case. */
      headers: Record<string, string>;
      /** The body decoded as UTF-8. */
      body: string;
      /** How the host reached the address: through the running line, or directly. */
      via: "line" | "direct";
    }
  | { ok: false; failure: FetchFailure; message: string };

export type FetchLimits = { [limit in keyof typeof kFetchLimits]: number };

/** The words of a refusal, naming the limit it hit. */
export function fetchRefusal(
  failure: Exclude<FetchFailure, "network">,
  limits: FetchLimits = kFetchLimits,
): string {
  switch (failure) {
    case "size":
      return `The answer is larger than ${limits.maxBytes / (1024 * 1024)} MiB`;
    case "time":
      return `Timed out after ${limits.timeoutMs / 1000} s`;
    case "redirects":
      return `More than ${limits.maxRedirects} redirects`;
    case "scheme":
      return "Only http:// and https:// addresses can be fetched";
  }
}

/**
 * The host (and port) of an address: all of it that may be logged, since its path and query
 * usually carry the user's access token.
 */
export function addressHost(url: string): string {
  try {
    return new URL(url).host || "an address without a host";
  } catch {
    return "something that is no address";
  }
}

/** Whether `url` is an address "fetch" takes: http or https with a host. */
export function isFetchableUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.hostname !== "";
}

/** A "fetch" answer as it arrived over the channel, checked; null when it is not of this form. */
export function readFetchAnswer(value: unknown): FetchAnswer | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const answer = value as Record<string, unknown>;
  if (answer["ok"] === false) {
    const failure = answer["failure"];
    const message = answer["message"];
    const failures: readonly unknown[] = ["size", "time", "redirects", "scheme", "network"];
    if (!failures.includes(failure) || typeof message !== "string") return null;
    return { ok: false, failure: failure as FetchFailure, message };
  }
  const { status, headers, body, via } = answer;
  if (answer["ok"] !== true || !Number.isInteger(status) || typeof body !== "string") return null;
  if (via !== "line" && via !== "direct") return null;
  if (typeof headers !== "object" || headers === null || Array.isArray(headers)) return null;
  const fields: Record<string, string> = {};
  for (const [name, field] of Object.entries(headers)) {
    if (typeof field === "string") fields[name.toLowerCase()] = field;
  }
  return { ok: true, status: status as number, headers: fields, body, via };
}
