// The one way the app talks to the service: builds each request from its type, the caller's
// parameters, the device identifier and the signed-in user, sends it, and hands back the decoded
// JSON answer. Nothing outlives a request.
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { UserManager } from "../user-manager/user_manager.ts";
import { checkServiceBaseUrl } from "../utils/base_url.ts";
import { deviceIdentifier } from "../utils/device_identifier.ts";
import { kServiceBaseUrl } from "../utils/settings.ts";
import { holdsPassword, withoutPasswords } from "../utils/without_passwords.ts";
import { decodeBody, responseCharset } from "./body_text.ts";
import {
  RequestMethod,
  RequestType,
  requestMethod,
  requestPath,
  requestTypeText,
} from "./request_type.ts";

/** The caller's parameters, in their own order; every value must be text. */
export type RequestParams = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

const kFormContentType = "application/x-www-form-urlencoded; charset=utf-8";
// Screens wait for answers behind a dialog the user cannot dismiss, so a stalled service must
// not keep it up for ever.
const kRequestTimeoutMs = 30_000;
const kResponseMarker = "--------- Request Response ---------";
// Never printed: the one-time sign-in code.
const kSecretParam = "code";

let baseUrlOverride: string | null = null;

/** Points every request at another service (tests, local tools); null returns to the build's. */
export function useServiceBaseUrl(url: string | null): void {
  baseUrlOverride = url === null ? null : checkServiceBaseUrl(url);
}

export class RequestClient {
  /** Sends the request; resolves with the JSON value of the body, whatever the HTTP status. */
  static async fetch(type: RequestType, callerParams: RequestParams = {}): Promise<unknown> {
    debugPrint("---------- REQUEST ------------");
    debugPrint(requestTypeText(type));
    try {
      const params = await RequestClient.params(type, callerParams);
      const url = RequestClient.url(type, params);
      debugPrint(`Url: ${url}`);
      debugPrint(`Params: ${paramsText(params)}`);
      return await exchange(type, url, params);
    } catch (error) {
      debugPrint(failureText(error));
      throw error;
    }
  }

  /** The common parameters followed by the caller's; a caller's key keeps an earlier place. */
  static async params(
    type: RequestType,
    callerParams: RequestParams = {},
  ): Promise<Map<string, string>> {
    const callerEntries = textEntries(callerParams);
    const params = new Map<string, string>();
    if (type === RequestType.active) {
      params.set("platform", "android");
      params.set("language", "zh-CN");
    }
    params.set("deviceId", await deviceIdentifier());
    const user = UserManager().currentUser;
    if (user) params.set("user_id", user.userId);
    for (const [key, value] of callerEntries) params.set(key, value);
    return params;
  }

  /** The request's URL; a GET carries the parameters as its query string. */
  static url(type: RequestType, params: ReadonlyMap<string, string>): string {
    const url = (baseUrlOverride ?? kServiceBaseUrl) + RequestClient.path(type);
    return requestMethod(type) === RequestMethod.GET ? `${url}?${formEncoded(params)}` : url;
  }

  static path(type: RequestType): string {
    return requestPath(type);
  }
}

// The platform's fetch says only "fetch failed"; what went wrong is in its cause.
function failureText(error: unknown): string {
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : null;
  return cause === null ? errorText(error) : `${errorText(error)} (${errorText(cause)})`;
}

function textEntries(params: RequestParams): [string, string][] {
  const entries = params instanceof Map ? [...params.entries()] : Object.entries(params);
  return entries.map(([key, value]) => {
    if (typeof value !== "string") {
      const got = value === undefined ? "nothing" : `${JSON.stringify(value)} (${typeof value})`;
      throw new TypeError(`The request parameter "${key}" must be text, got ${got}`);
    }
    return [key, value];
  });
}

/** Sends the request and reads its answer, both within the time limit. */
async function exchange(
  type: RequestType,
  url: string,
  params: ReadonlyMap<string, string>,
): Promise<unknown> {
  // AbortSignal.timeout would do, but iOS 15 lacks it.
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), kRequestTimeoutMs);
  try {
    return await readAnswer(await send(type, url, params, deadline.signal));
  } catch (error) {
    if (deadline.signal.aborted) {
      throw new Error(`The service did not answer within ${kRequestTimeoutMs / 1000} s`, {
        cause: error,
      });
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function send(
  type: RequestType,
  url: string,
  params: ReadonlyMap<string, string>,
  signal: AbortSignal,
): Promise<Response> {
  // A GET must never be answered from a cache. A POST never is, and "no-store" would make the
  // platform add Pragma and Cache-Control to it, headers the service is not to get.
  if (requestMethod(type) === RequestMethod.GET) return fetch(url, { cache: "no-store", signal });
  return fetch(url, {
    method: "POST",
    headers: { "content-type": kFormContentType },
    body: formEncoded(params),
    signal,
  });
}

async function readAnswer(response: Response): Promise<unknown> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const text = decodeBody(bytes, responseCharset(response.headers.get("content-type")));
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch (error) {
    debugPrint(kResponseMarker);
    debugPrint(text);
    throw error;
  }
  debugPrint(kResponseMarker);
  // A line record carries its password, so its body never reaches the log.
  if (!holdsPassword(answer)) debugPrint(text);
  debugPrint("---- RESPONSE -----");
  debugPrint(JSON.stringify(withoutPasswords(answer)));
  return answer;
}

/** HTML-form encoding: UTF-8 percent-encoding with a space as "+". */
function formEncoded(params: ReadonlyMap<string, string>): string {
  return new URLSearchParams([...params]).toString();
}

function paramsText(params: ReadonlyMap<string, string>): string {
  const shown = [...params].filter(([key]) => key !== kSecretParam);
  return `{${shown.map(([key, value]) => `${key}: ${value}`).join(", ")}}`;
}
