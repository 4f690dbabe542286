// The phone's fetch: Capacitor's native HTTP, which no CORS policy stops. Redirects are followed
// here, one at a time, so that their number is limited as the desktop host limits it. The native
// side hands over the whole body at once, so the size limit is checked on arrival.
import { CapacitorHttp, type HttpOptions, type HttpResponse } from "@capacitor/core";
import {
  addressHost,
  fetchRefusal,
  isFetchableUrl,
  kFetchLimits,
  type FetchAnswer,
  type FetchFailure,
} from "../../contract/helper_fetch.ts";
import { errorText } from "../../contract/helper_methods.ts";
import type { UrlFetcher } from "./url_fetcher.ts";

/** The part of Capacitor's HTTP plugin this uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * Any other status, 304 for example, is handed back as an ordinary answer even if it carries a
 * Location header.
 */
const kRedirectStatuses = [301, 302, 303, 307, 308];

export class CapacitorUrlFetcher implements UrlFetcher {
  private readonly http: NativeHttp;

  constructor(http: NativeHttp = CapacitorHttp) {
    this.http = http;
  }

  async fetch(url: string): Promise<FetchAnswer> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One timer spans the whole chain, whereas the timeouts given to each request start afresh at
    // every hop. It resolves with a refusal instead of rejecting, so running out of time reaches
    // the caller as an answer.
    const timeUp = new Promise<FetchAnswer>((resolve) => {
      timer = setTimeout(() => resolve(refusal("time")), kFetchLimits.timeoutMs);
    });
    try {
      return await Promise.race([this.follow(url), timeUp]);
    } finally {
      // Without this the timer would stay pending for the rest of `timeoutMs` after an early
      // answer.
      clearTimeout(timer);
    }
  }

  private async follow(url: string): Promise<FetchAnswer> {
    let address = url;
    // `redirects` counts those already followed; the loop ends only through a return.
    for (let redirects = 0; ; redirects++) {
      if (!isFetchableUrl(address)) return refusal("scheme");
      let response: HttpResponse;
      try {
        response = await this.http.request({
          url: address,
          method: "GET",
          headers: { accept: "*/*", "user-agent": "Tessaro" },
          responseType: "text",
          disableRedirects: true,
          connectTimeout: kFetchLimits.timeoutMs,
          readTimeout: kFetchLimits.timeoutMs,
        });
      } catch (error) {
        return {
          ok: false,
          failure: "network",
          message: `${addressHost(address)}: ${errorText(error)}`,
        };
      }
      const headers = lowerCased(response.headers);
      const location = headers["location"];
      // A redirect status without a Location falls through and is returned with its status and
      // body.
      if (kRedirectStatuses.includes(response.status) && location !== undefined) {
        // With a limit of 5, redirects arriving at counts 0 to 4 are followed and the sixth is
        // refused, so at most six requests go out.
        if (redirects >= kFetchLimits.maxRedirects) return refusal("redirects");
        try {
          // A relative target such as `/hops/1` is resolved against the current address. If
          // parsing throws, `address` is unchanged, so the message names the host that sent the
          // redirect.
          address = new URL(location, address).href;
        } catch {
          return {
            ok: false,
            failure: "network",
            message: `${addressHost(address)} redirected to no address`,
          };
        }
        continue;
      }
      const body =
        typeof response.data === "string" ? response.data : JSON.stringify(response.data);
      // Counts UTF-8 bytes, not characters; a body of exactly `maxBytes` passes.
      if (new TextEncoder().encode(body).length > kFetchLimits.maxBytes) return refusal("size");
      // `ok` means that an answer arrived, so a 404 is also returned here with its status.
      return { ok: true, status: response.status, headers, body, via: "direct" };
    }
  }
}

function refusal(failure: Exclude<FetchFailure, "network">): FetchAnswer {
  return { ok: false, failure, message: fetchRefusal(failure) };
}

/**
 * If two names differ only in case, the later one wins.
 */
function lowerCased(headers: Record<string, string>): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {}))
    fields[name.toLowerCase()] = String(value);
  return fields;
}
