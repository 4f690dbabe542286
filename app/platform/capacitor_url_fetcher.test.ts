// The phone's fetch over a stand-in for Capacitor's native HTTP: redirects counted one by one,
// and the size and scheme limits named as the desktop host names them.
import { describe, expect, it } from "vitest";
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { kFetchLimits } from "../../contract/helper_fetch.ts";
import { CapacitorUrlFetcher } from "./capacitor_url_fetcher.ts";

/** Answers `/hops/N` with a redirect to `/hops/N-1`, `/hops/0` with the body, and records calls. */
function nativeHttp(body: string, redirectTo?: string) {
  // Each request's options are kept in call order, so a test can look at the whole redirect chain
  // afterwards.
  const asked: HttpOptions[] = [];
  return {
    asked,
    http: {
      request: async (options: HttpOptions): Promise<HttpResponse> => {
        asked.push(options);
        const left = Number(/\/hops\/(\d+)$/.exec(options.url)?.[1] ?? 0);
        if (left > 0) {
          // Only the last hop is sent to `redirectTo`. The other targets are relative, so the
          // fetcher has to resolve them against the address it just asked.
          const location = left === 1 && redirectTo ? redirectTo : `/hops/${left - 1}`;
          return { status: 302, headers: { Location: location }, data: "", url: options.url };
        }
        return {
          status: 200,
          headers: { "Profile-Update-Interval": "6" },
          data: body,
          url: options.url,
        };
      },
    },
  };
}

describe("fetching on the phone", () => {
  it("follows redirects itself, up to the limit, and gives header names in lower case", async () => {
    const { http, asked } = nativeHttp("links");
    const fetcher = new CapacitorUrlFetcher(http);
    const answer = await fetcher.fetch(`https://p.example/hops/${kFetchLimits.maxRedirects}`);
    expect(answer).toEqual({
      ok: true,
      status: 200,
      headers: { "profile-update-interval": "6" },
      body: "links",
      via: "direct",
    });
    expect(asked.map((options) => options.url).at(-1)).toBe("https://p.example/hops/0");
    // If the native side followed redirects itself, the fetcher could not count them or check
    // their targets.
    expect(asked.every((options) => options.disableRedirects === true)).toBe(true);
  });

  // In the size case each "é" takes two bytes in UTF-8, so `maxBytes / 2 + 1` of them make
  // `maxBytes + 2` bytes. The string's length is only about half the limit, so a check that
  // counted characters would let it through.
  it.each([
    [
      "one redirect too many",
      nativeHttp("x"),
      `https://p.example/hops/${kFetchLimits.maxRedirects + 1}`,
      "More than 5 redirects",
    ],
    [
      "a redirect to another scheme",
      nativeHttp("x", "file:///etc/hosts"),
      "https://p.example/hops/1",
      "Only http:// and https:// addresses can be fetched",
    ],
    [
      "a body over the size limit",
      nativeHttp("é".repeat(kFetchLimits.maxBytes / 2 + 1)),
      "https://p.example/",
      "The answer is larger than 5 MiB",
    ],
  ])("refuses %s, naming the limit", async (_name, { http }, url, message) => {
    expect(await new CapacitorUrlFetcher(http).fetch(url)).toMatchObject({ ok: false, message });
  });
});
