import { describe, expect, it } from "vitest";
import { RuleMatcher } from "./rule_matcher.ts";
import { kDefaultRulesText, parseRules, type RuleTarget } from "./rules.ts";
import { seededRandom } from "../../../test-support/seeded_random.ts";

/**
 * Order carries the meaning: the wider rule stands before the narrower one with another target, so
 * a matcher that preferred the most specific rule would fail. There is no MATCH here, because one
 * test appends it and another needs the list without it.
 */
const kRules = `
DOMAIN,exact.example,REJECT
DOMAIN-SUFFIX,example.com,DIRECT
DOMAIN-SUFFIX,ads.example.com,REJECT
DOMAIN-KEYWORD,track,REJECT
DOMAIN-KEYWORD,tracker-friendly,DIRECT
IP-CIDR,203.0.113.0/24,DIRECT
IP-CIDR,203.0.113.128/25,REJECT
IP-CIDR,198.51.100.7/32,REJECT
IP-CIDR6,2001:db8::/32,DIRECT
IP-CIDR6,2001:db8:bad::/48,REJECT
`;

describe("routing destinations by the rules", () => {
  const matcher = new RuleMatcher(parseRules(`${kRules}MATCH,PROXY\n`));
  it.each<[string, RuleTarget]>([
    // DOMAIN is the name alone.
    ["exact.example", "REJECT"],
    ["www.exact.example", "PROXY"],
    // DOMAIN-SUFFIX is the name and the names below it, at a label's edge only.
    ["example.com", "DIRECT"],
    ["www.example.com", "DIRECT"],
    ["badexample.com", "PROXY"],
    ["example.com.evil.test", "PROXY"],
    ["com", "PROXY"],
    // The first rule wins, even over a more specific later one.
    ["ads.example.com", "DIRECT"],
    // Keywords anywhere in the name; the earlier keyword wins over one that contains it.
    ["mytracker.test", "REJECT"],
    ["tracker-friendly.test", "REJECT"],
    ["racket.test", "PROXY"],
    // Case and a final dot do not matter.
    ["WWW.Example.COM", "DIRECT"],
    ["example.com.", "DIRECT"],
    ["EXACT.example.", "REJECT"],
    // Networks: the first listed that holds the address wins.
    ["203.0.113.1", "DIRECT"],
    ["203.0.113.200", "DIRECT"],
    ["203.0.114.1", "PROXY"],
    ["198.51.100.7", "REJECT"],
    ["198.51.100.8", "PROXY"],
    ["2001:db8::1", "DIRECT"],
    ["2001:DB8:BAD::1", "DIRECT"],
    ["2001:db9::1", "PROXY"],
    // An IPv4-mapped IPv6 address is its IPv4 address.
    ["::ffff:198.51.100.7", "REJECT"],
    ["::ffff:c633:6407", "REJECT"],
    // A name spelled in numbers is the address resolvers make of it, never a name.
    ["3325256711", "REJECT"],
    ["198.51.25607", "REJECT"],
    ["0xc6.51.100.7", "REJECT"],
    // Name rules do not match addresses, nor address rules names.
    ["203.0.113.1.example.com", "DIRECT"],
    ["track.203.0.113.1.test", "REJECT"],
  ])("%s goes %s", (host, target) => {
    expect(matcher.route(host)).toBe(target);
  });

  it("sends what no rule matches through the line, also without a MATCH rule", () => {
    const noMatchRule = new RuleMatcher(parseRules(kRules));
    expect(
      ["other.test", "192.0.2.1", "2001:db9::1"].map((host) => noMatchRule.route(host)),
    ).toEqual(["PROXY", "PROXY", "PROXY"]);
    // With no rules each index answers `kNoRule`, so the target comes from the fallback and the
    // rule array is not read.
    expect(new RuleMatcher([]).route("anything.test")).toBe("PROXY");
  });

  it("lets a MATCH rule end the list: nothing after it is reached", () => {
    const matcher = new RuleMatcher(
      parseRules("DOMAIN,a.test,PROXY\nMATCH,DIRECT\nDOMAIN,b.test,REJECT"),
    );
    // MATCH has index 1. It loses to a.test at index 0, beats b.test at index 2, and is the only
    // rule that holds 10.0.0.1.
    expect([matcher.route("a.test"), matcher.route("b.test"), matcher.route("10.0.0.1")]).toEqual([
      "PROXY",
      "DIRECT",
      "DIRECT",
    ]);
  });
});

describe("this machine and its networks", () => {
  const matcher = new RuleMatcher(
    parseRules(`
DOMAIN,localhost,PROXY
IP-CIDR,10.8.0.0/16,PROXY
DST-PORT,22,REJECT
DST-PORT,8000-8100/9000,REJECT-DROP
MATCH,PROXY
`),
  );
  it.each<[string, number, RuleTarget]>([
    // Named by a rule: the rule decides.
    ["localhost", 80, "PROXY"],
    ["10.8.1.1", 80, "PROXY"],
    // Only MATCH or a port rule would match: directly.
    ["127.0.0.1", 80, "DIRECT"],
    ["127.0.0.1", 22, "DIRECT"],
    ["app.localhost", 80, "DIRECT"],
    ["10.9.1.1", 8050, "DIRECT"],
    ["::ffff:192.168.1.1", 22, "DIRECT"],
    // Elsewhere the port rules hold, in their order.
    ["example.com", 22, "REJECT"],
    ["203.0.113.1", 8000, "REJECT-DROP"],
    ["203.0.113.1", 9000, "REJECT-DROP"],
    ["203.0.113.1", 8101, "PROXY"],
    ["example.com", 443, "PROXY"],
  ])("%s port %i goes %s", (host, port, target) => {
    expect(matcher.route(host, port)).toBe(target);
  });
});

describe("the default rules", () => {
  const defaults = new RuleMatcher(parseRules(kDefaultRulesText));
  it.each([
    "127.0.0.1",
    "127.255.255.254",
    "10.1.2.3",
    "172.16.0.1",
    "172.31.255.255",
    "192.168.1.1",
    "100.64.0.1",
    "100.127.255.255",
    "169.254.169.254",
    "224.0.0.251",
    "239.255.255.250",
    "0.0.0.0",
    "::1",
    "::",
    "fd12:3456::1",
    "fe80::1",
    "ff02::fb",
    "::ffff:127.0.0.1",
    "::ffff:192.168.0.1",
    "2130706433",
    "127.1",
    "localhost",
    "LOCALHOST.",
    "app.localhost",
    "printer.local",
  ])("%s goes DIRECT", (host) => {
    expect(defaults.route(host)).toBe("DIRECT");
  });

  it.each([
    "172.32.0.1",
    "172.15.255.255",
    "100.128.0.1",
    "192.169.0.1",
    "8.8.8.8",
    "2001:4860::8888",
    "::ffff:8.8.8.8",
    "example.com",
    "localhost.example.com",
    "notlocal",
    "local.example",
  ])("%s goes through the line", (host) => {
    // The near misses: one step outside a network (172.15 and 172.32 around the /12), "notlocal"
    // without a dot before the suffix, and "local" as a first label.
    expect(defaults.route(host)).toBe("PROXY");
  });
});

describe("the index against reading the rules one by one", () => {
  // Seeded, so that a failure can be run again.
  const next = seededRandom(7);
  // Each call advances the sequence both tests draw from, so an added or moved call changes the
  // later cases, and the second test's cases depend on the first having run.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  // The words contain and overlap each other ("ab" is in "abc", "cab" and "aab"), so several
  // keywords can end at or within the same letters.
  const words = ["ab", "abc", "bca", "cab", "b", "ca", "aab"];
  const targets: RuleTarget[] = ["PROXY", "DIRECT", "REJECT"];

  it("finds the first matching rule for names made of overlapping keywords and suffixes", () => {
    const lines = Array.from({ length: 60 }, () => {
      const kind = pick(["DOMAIN", "DOMAIN-SUFFIX", "DOMAIN-KEYWORD"]);
      const value = kind === "DOMAIN-KEYWORD" ? pick(words) : `${pick(words)}.${pick(words)}`;
      return `${kind},${value},${pick(targets)}`;
    });
    const rules = parseRules(lines.join("\n"));
    const matcher = new RuleMatcher(rules);
    // The dot put before the value keeps a suffix match at a label's edge.
    const firstByScan = (name: string): RuleTarget =>
      rules.find((rule) => {
        if (rule.kind === "DOMAIN") return name === rule.value;
        if (rule.kind === "DOMAIN-SUFFIX")
          return name === rule.value || name.endsWith(`.${rule.value}`);
        return rule.kind === "DOMAIN-KEYWORD" && name.includes(rule.value);
      })?.target ?? "PROXY";
    for (let round = 0; round < 2000; round++) {
      // One to three labels: rule names have two, so a single label can match by keyword only, and
      // three reach the names below a suffix.
      const name = Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(words)).join(".");
      expect(matcher.route(name), name).toBe(firstByScan(name));
    }
  });

  it("finds the first network that holds an address among nested ones", () => {
    const lines = Array.from({ length: 80 }, () => {
      const length = Math.floor(next() * 33);
      // Host bits are cleared because `parseRules` refuses a network with bits set past its
      // prefix. Length 0 needs its own case: shift counts are taken modulo 32, so `~0 << 32` would
      // keep every bit.
      const address = Math.floor(next() * 2 ** 32) & (length === 0 ? 0 : ~0 << (32 - length));
      const dotted = [24, 16, 8, 0].map((shift) => (address >>> shift) & 0xff).join(".");
      return `IP-CIDR,${dotted}/${length},${pick(targets)}`;
    });
    const rules = parseRules(lines.join("\n"));
    const matcher = new RuleMatcher(rules);
    const toWord = (dotted: string) =>
      dotted.split(".").reduce((word, part) => word * 256 + Number(part), 0);
    const firstByScan = (dotted: string): RuleTarget =>
      rules.find((rule) => {
        if (rule.kind !== "IP-CIDR") return false;
        // Two addresses share a network when they fall in the same block of this size: for /25 it
        // is 128, so last bytes 130 and 200 both give 1. For /0 the quotient is 0 for every
        // address.
        const size = 2 ** (32 - rule.prefixLength);
        return Math.floor(toWord(dotted) / size) === Math.floor(toWord(rule.network) / size);
      })?.target ?? "PROXY";
    for (let round = 0; round < 2000; round++) {
      // Addresses near the rules' networks, so that nested networks are hit.
      const base = pick(rules);
      const near =
        (toWord(base.kind === "IP-CIDR" ? base.network : "0.0.0.0") + Math.floor(next() * 512)) %
        2 ** 32;
      const dotted = [24, 16, 8, 0].map((shift) => Math.floor(near / 2 ** shift) % 256).join(".");
      expect(matcher.route(dotted), dotted).toBe(firstByScan(dotted));
    }
  });
});
