import { describe, expect, it } from "vitest";
import { kDefaultProbeUrl, parseProbeUrl } from "./probe_address.ts";

describe("parseProbeUrl", () => {
  it.each([
    [
      kDefaultProbeUrl,
      { host: "www.gstatic.com", port: 80, target: "/generate_204", authority: "www.gstatic.com" },
    ],
    [
      "http://127.0.0.1:8099/generate_204?x=1",
      { host: "127.0.0.1", port: 8099, target: "/generate_204?x=1", authority: "127.0.0.1:8099" },
    ],
    ["http://[::1]:81", { host: "::1", port: 81, target: "/", authority: "[::1]:81" }],
  ])("reads %s", (text, expected) => {
    expect(parseProbeUrl(text)).toMatchObject(expected);
  });

  it.each([
    ["not a URL", "not a url", /is not a URL/],
    ["https", "https://www.gstatic.com/generate_204", /plain http:\/\//],
    ["a user", "http://me:pw@example.com/", /no user/],
  ])("refuses %s, saying what it wants", (_, text, message) => {
    expect(() => parseProbeUrl(text)).toThrow(message);
  });
});
