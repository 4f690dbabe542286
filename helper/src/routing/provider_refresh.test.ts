// An http rule provider kept fresh by the helper's own fetch, here straight from a loopback site
// (the running line's road is the Clash config's test with Debian's trojan).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchUrl } from "../fetch/url_fetch.ts";
import { ProviderRefresh } from "./provider_refresh.ts";
import { providerCachePath, readRuleBook } from "./rule_book.ts";
import { RuleMatcher } from "./rule_matcher.ts";
import { waitFor } from "../../test-support/wait_for.ts";

/** What the site answers next, in turn; the last one stays. */
let answers: [number, string][] = [];
const asked: string[] = [];
let site: Server;
let port: number;
const scratch = mkdtempSync(join(tmpdir(), "tessaro-provider-refresh-"));

beforeAll(async () => {
  site = createServer((request, response) => {
    asked.push(request.url ?? "");
    const [status, body] = answers.length > 1 ? answers.shift()! : answers[0];
    response.writeHead(status).end(body);
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  port = (site.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => site.close(resolve));
  rmSync(scratch, { recursive: true, force: true });
});

function configWith(provider: string): string {
  return `rule-providers:
  tracker:
    type: http
    behavior: domain
    url: http://127.0.0.1:${port}/tracker.txt
${provider}
rules:
  - RULE-SET,tracker,REJECT
  - MATCH,PROXY
`;
}

const direct = (url: string) => fetchUrl(url, { tunnel: null, extraCaPem: [] });

describe("an http rule provider", () => {
  it("that fails at first matches nothing, says so, and is tried again until it arrives", async () => {
    answers = [
      [503, "not now"],
      [200, "+.tracker.example\n# a comment\npixel.example # the pixel\n"],
    ];
    const cacheDir = join(scratch, "retry");
    const book = readRuleBook({ text: configWith(""), cacheDir });
    const matcher = new RuleMatcher(book);
    const log: string[] = [];
    const refresh = new ProviderRefresh(book, (line) => log.push(line), 30);
    try {
      await refresh.resume(direct);
      expect(log).toEqual([
        'Rule provider "tracker" could not be fetched (the server answered 503); its RULE-SET lines match nothing until it arrives',
      ]);
      expect(matcher.route("a.tracker.example")).toBe("PROXY");
      await waitFor("the second try", () => log.length === 2);
      expect(log[1]).toBe('Rule provider "tracker": 2 entries fetched through the line');
      expect(matcher.route("a.tracker.example")).toBe("REJECT");
      expect(matcher.route("pixel.example")).toBe("REJECT");
      await waitFor("the cache", () => {
        try {
          return readFileSync(
            providerCachePath(cacheDir, book.providers.get("tracker")!.spec),
            "utf8",
          ).includes("pixel");
        } catch {
          return false;
        }
      });
    } finally {
      refresh.pause();
    }
  });

  it("keeps what it had when a fetch brings bad entries, and fetches one without an interval once a start", async () => {
    answers = [[200, "good.example\n"]];
    const before = asked.length;
    const book = readRuleBook({ text: configWith("") });
    const matcher = new RuleMatcher(book);
    const log: string[] = [];
    const refresh = new ProviderRefresh(book, (line) => log.push(line), 60_000);
    try {
      await refresh.resume(direct);
      expect(matcher.route("good.example")).toBe("REJECT");
      answers = [[200, "bad..example\n"]];
      // Stopped and started again: no interval, and fetched this start already.
      refresh.pause();
      await refresh.resume(direct);
      expect(asked.length - before).toBe(1);
    } finally {
      refresh.pause();
    }
    const again = readRuleBook({ text: configWith("    interval: 0.05") });
    again.updateProvider(
      "tracker",
      [{ kind: "DOMAIN", value: "kept.example" }],
      Date.now() - 1_000,
    );
    const keeps = new RuleMatcher(again);
    const later = new ProviderRefresh(again, (line) => log.push(line), 60_000);
    try {
      await later.resume(direct);
      expect(log.at(-1)).toMatch(
        /^Rule provider "tracker" could not be fetched \(what it sent has bad entries, so none is used: .*"bad\.\.example" is no domain name.*\); its entries of 20\d\d-.* \(cached\) are used$/s,
      );
      expect(keeps.route("kept.example")).toBe("REJECT");
    } finally {
      later.pause();
    }
  });
});
