// The served PAC file run as a browser runs it, in a context of its own with the PAC helper
// functions, against the helper's own matcher.
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { proxyPacFile } from "./pac_file.ts";
import { seededRandom } from "../../../test-support/seeded_random.ts";
import { readRuleBook } from "./rule_book.ts";
import { RuleMatcher } from "./rule_matcher.ts";
import { kDefaultRulesText, parseRules } from "./rules.ts";

const kProxies = {
  socks: { host: "127.0.0.1", port: 1080 },
  http: { host: "127.0.0.1", port: 8118 },
};
/**
 * The answers are spelled out here rather than built with the module's own code, so a change in
 * their order or format fails the tests.
 */
const kThroughTheLine = "SOCKS5 127.0.0.1:1080; PROXY 127.0.0.1:8118";
const kRejected = "PROXY 127.0.0.1:9";

/** FindProxyForURL of the file, and the names of the PAC helper functions it called. */
function loadPac(text: string): { find: (url: string) => string; called: string[] } {
  // Filled by each later call of `find` on the same loaded file, so it gathers calls across tests
  // that share one.
  const called: string[] = [];
  // Names the script does not define are looked up in this context, so a helper call lands in a
  // stub that records it instead of throwing a ReferenceError.
  const helpers = Object.fromEntries(
    [
      "isPlainHostName",
      "dnsDomainIs",
      "localHostOrDomainIs",
      "isResolvable",
      "isInNet",
      "dnsResolve",
      "myIpAddress",
      "dnsDomainLevels",
      "shExpMatch",
    ].map((name) => [
      name,
      () => {
        called.push(name);
        return false;
      },
    ]),
  );
  // The added last line is an expression, and its value, the function itself, is what the run
  // returns.
  const findProxyForUrl = runInNewContext(`${text}\nFindProxyForURL`, helpers) as (
    url: string,
    host: string,
  ) => string;
  // The URL parser lower-cases the host and keeps IPv6 brackets and a trailing dot, so the file
  // has to strip those two itself.
  return { find: (url) => findProxyForUrl(url, new URL(url).hostname), called };
}

describe("the PAC file", () => {
  // Order matters: tracker.example.com meets the suffix rule before the keyword rule and goes
  // DIRECT. The two PROXY rules before MATCH contradict the local rules on purpose.
  const rulesText = `
DOMAIN-SUFFIX,example.com,DIRECT
DOMAIN,ads.example.net,REJECT
DOMAIN-KEYWORD,tracker,REJECT
IP-CIDR,203.0.113.0/24,DIRECT
IP-CIDR,198.51.100.0/24,REJECT
IP-CIDR6,2001:db8::/32,DIRECT
IP-CIDR,127.0.0.0/8,PROXY
DOMAIN,localhost,PROXY
MATCH,PROXY
`;
  const rules = parseRules(rulesText);
  const pac = loadPac(proxyPacFile(rules, kProxies));

  it.each([
    ["http://example.com/", "DIRECT"],
    ["https://www.example.com:8443/path?q=1", "DIRECT"],
    ["http://badexample.com/", kThroughTheLine],
    ["http://ads.example.net/banner", kRejected],
    ["http://cdn.ads.example.net/", kThroughTheLine],
    ["http://mytracker.test/", kRejected],
    ["http://203.0.113.9/", "DIRECT"],
    ["http://198.51.100.200/", kRejected],
    ["http://198.51.101.1/", kThroughTheLine],
    ["http://[2001:db8::1]/", "DIRECT"],
    ["http://[2001:db9::1]/", kThroughTheLine],
    ["http://[::ffff:198.51.100.7]/", kRejected],
    ["http://WWW.EXAMPLE.COM./", "DIRECT"],
    // This machine and its networks go direct unless a rule names them, as in the proxies.
    ["http://127.0.0.1:8080/?token=x", kThroughTheLine],
    ["http://localhost:8080/", kThroughTheLine],
    ["http://[::1]:8080/", "DIRECT"],
    ["http://192.168.1.1/", "DIRECT"],
    ["http://10.20.30.40/", "DIRECT"],
    ["http://[fe80::1]/", "DIRECT"],
    ["http://printer.local/", "DIRECT"],
    ["http://app.localhost/", "DIRECT"],
  ])("%s: %s", (url, answer) => {
    expect(pac.find(url)).toBe(answer);
  });

  it("agrees with the helper for every destination the rules decide", () => {
    const matcher = new RuleMatcher(rules);
    const local = new RuleMatcher(parseRules(kDefaultRulesText));
    const answerFor = {
      DIRECT: "DIRECT",
      REJECT: kRejected,
      "REJECT-DROP": kRejected,
      PROXY: kThroughTheLine,
    };
    for (const host of [
      "a.example.com",
      "example.net",
      "tracker.example.com",
      "8.8.8.8",
      "203.0.113.1",
      "[2001:db8:1::]",
      "[2001:4860::1]",
      "198.51.100.1",
    ]) {
      const bare = host.replace(/^\[|\]$/g, "");
      expect(local.route(bare), host).toBe("PROXY");
      expect(pac.find(`http://${host}/`), host).toBe(answerFor[matcher.route(bare)]);
    }
  });

  it("never calls a helper function: those that look at addresses would resolve the name", () => {
    // Covers the calls made on the shared `pac` so far, so this test belongs after those that use
    // it.
    expect(pac.called).toEqual([]);
  });

  it("with the default rules, sends what is not local through the line", () => {
    const defaults = loadPac(proxyPacFile(parseRules(kDefaultRulesText), kProxies));
    expect(defaults.find("http://example.org/")).toBe(kThroughTheLine);
    expect(defaults.find("http://172.16.5.4/")).toBe("DIRECT");
  });

  it("names the proxies where a browser on this machine reaches them", () => {
    // With no rules the file falls back to PROXY, which exposes the proxy string: the wildcard
    // address becomes loopback, and the IPv6 host gains brackets.
    const open = loadPac(
      proxyPacFile([], {
        socks: { host: "0.0.0.0", port: 1081 },
        http: { host: "::1", port: 8119 },
      }),
    );
    expect(open.find("http://example.org/")).toBe("SOCKS5 127.0.0.1:1081; PROXY [::1]:8119");
  });
});

describe("a long run of networks in the PAC file", () => {
  it("matches as the helper does, nested, overlapping and touching networks included", () => {
    // Seeded, so that a failure can be run again.
    const next = seededRandom(5);
    const below = (count: number) => Math.floor(next() * count);
    const v4 = Array.from({ length: 120 }, () => {
      // In 198.51.0.0/16, with gaps between them.
      const length = 20 + below(13);
      const word = (0xc6330000 + below(2 ** 16)) & (length === 32 ? ~0 : ~0 << (32 - length));
      return { words: [word >>> 0], length };
    });
    const v6 = Array.from({ length: 60 }, () => {
      const length = 40 + below(88);
      const words = [0x20010db8, below(2 ** 8), below(2 ** 32), below(2 ** 32)].map(
        (word, index) => {
          const kept = Math.min(32, Math.max(0, length - index * 32));
          return kept === 0 ? 0 : (word & (kept === 32 ? ~0 : ~0 << (32 - kept))) >>> 0;
        },
      );
      return { words, length };
    });
    const text = (words: number[]) =>
      words.length === 1
        ? [24, 16, 8, 0].map((shift) => (words[0] >>> shift) & 0xff).join(".")
        : words
            .flatMap((word) => [(word >>> 16).toString(16), (word & 0xffff).toString(16)])
            .join(":");
    const payload = [...v4, ...v6].map(({ words, length }) => `      - ${text(words)}/${length}`);
    const book = readRuleBook({
      text: `rule-providers:\n  nets:\n    type: inline\n    behavior: ipcidr\n    payload:\n${payload.join("\n")}\nrules:\n  - RULE-SET,nets,REJECT\n  - MATCH,DIRECT\n`,
    });
    const file = proxyPacFile(book.expanded(), kProxies);
    expect(file).toContain('["NETS","REJECT",');
    const pac = loadPac(file);
    const matcher = new RuleMatcher(book);
    const answerFor = {
      DIRECT: "DIRECT",
      REJECT: kRejected,
      "REJECT-DROP": kRejected,
      PROXY: kThroughTheLine,
    };
    const seen = new Set<string>();
    for (let round = 0; round < 3000; round++) {
      const base = [...v4, ...v6][below(180)];
      const words = [...base.words];
      // Near the network: inside it, or just past it.
      words[words.length - 1] =
        (words[words.length - 1] + below(2 ** (words.length === 1 ? 12 : 20))) >>> 0;
      const address = text(words);
      const host = words.length === 1 ? address : `[${address}]`;
      const target = matcher.route(address);
      seen.add(target);
      expect(pac.find(`http://${host}/`), address).toBe(answerFor[target]);
    }
    expect([...seen].sort()).toEqual(["DIRECT", "REJECT"]);
  });
});
