// A real-style Clash config with its providers, read as `--rules` reads it: what it says at
// start, where it sends a table of destinations (as Clash would for the lines it honours), and
// the PAC file deciding the same for every one of them.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { proxyPacFile } from "./pac_file.ts";
import { providerCachePath, readRuleBook, type RuleBook } from "./rule_book.ts";
import { RuleMatcher } from "./rule_matcher.ts";
import { RulesError, type RuleTarget } from "./rules.ts";

const kFixtures = join(import.meta.dirname, "../../test/fixtures/clash");
const kConfig = readFileSync(join(kFixtures, "config.yaml"), "utf8").replaceAll(
  "PROVIDER_PORT",
  "9",
);
const scratch = mkdtempSync(join(tmpdir(), "tessaro-rule-book-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function configBook(text = kConfig, cacheDir = join(scratch, "no-cache")): RuleBook {
  return readRuleBook({ text, dir: kFixtures, cacheDir });
}

function lineOf(text: string, content: string): number {
  return text.split("\n").findIndex((line) => line.includes(content)) + 1;
}

/** Where a destination goes, as Clash would send it for the lines the helper honours. */
const kTable: [string, number, RuleTarget][] = [
  // The inline provider names this machine, so it goes through the line after all.
  ["localhost", 8080, "PROXY"],
  ["127.0.0.2", 8080, "PROXY"],
  // Not named: this machine's addresses go directly (and GEOIP,LAN says so too).
  ["127.0.0.1", 8080, "DIRECT"],
  ["::1", 8080, "DIRECT"],
  ["printer.local", 631, "DIRECT"],
  // A domain list: the name alone, +. the name and below, . only below; "*" entries skipped.
  ["ads.example", 443, "REJECT"],
  ["www.ads.example", 443, "PROXY"],
  ["banner.example", 443, "REJECT"],
  ["a.b.banner.example", 443, "REJECT"],
  ["popup.example", 443, "PROXY"],
  ["x.popup.example", 443, "REJECT"],
  ["shop.xn--bcher-kva.example", 443, "REJECT"],
  ["a.wild.example", 443, "PROXY"],
  // The http provider has not arrived: its RULE-SET matches nothing yet.
  ["x.tracker.example", 443, "PROXY"],
  // DST-PORT comes before the streaming list's network.
  ["198.51.100.1", 25, "REJECT-DROP"],
  ["198.51.100.1", 443, "PROXY"],
  ["2001:db8:5::1", 443, "PROXY"],
  // Groups as they start: a nested select group's first member's first member.
  ["itunes.apple-cdn.example", 443, "DIRECT"],
  ["storage.googleapis.com", 443, "PROXY"],
  ["www.netflix.com", 443, "PROXY"],
  ["cdn.video.example", 443, "PROXY"],
  ["api.stream.example", 443, "PROXY"],
  ["shop.cn-site.example", 443, "DIRECT"],
  // The ipcidr provider (a bare address is its own network).
  ["203.0.113.5", 443, "DIRECT"],
  ["192.0.2.7", 443, "DIRECT"],
  ["2001:db8:aaaa::1", 443, "DIRECT"],
  // GEOIP by the country database, IPv4 and IPv6; a name is never resolved to find its country.
  ["114.114.114.114", 53, "REJECT"],
  ["223.5.5.5", 443, "REJECT"],
  ["240e::1", 443, "REJECT"],
  ["baidu.com", 443, "PROXY"],
  ["8.8.8.8", 443, "PROXY"],
  ["1.1.1.1", 443, "PROXY"],
  // MATCH names the final group, which starts on the proxy group.
  ["unlisted.example", 443, "PROXY"],
];

const kProxies = {
  socks: { host: "127.0.0.1", port: 1080 },
  http: { host: "127.0.0.1", port: 8118 },
};
const kPacAnswers: Record<RuleTarget, string> = {
  PROXY: "SOCKS5 127.0.0.1:1080; PROXY 127.0.0.1:8118",
  DIRECT: "DIRECT",
  REJECT: "PROXY 127.0.0.1:9",
  "REJECT-DROP": "PROXY 127.0.0.1:9",
};

function pacOf(book: RuleBook): (url: string) => string {
  const find = runInNewContext(
    `${proxyPacFile(book.expanded(), kProxies)}\nFindProxyForURL`,
    {},
  ) as (url: string, host: string) => string;
  return (url) => find(url, new URL(url).hostname);
}

describe("a Clash config with groups, providers and GEOIP", () => {
  const book = configBook();
  const matcher = new RuleMatcher(book);

  it("says what it used and skipped, each provider's state and what each group was taken as", () => {
    const [rules, providers, groups] = book.summary();
    expect(rules).toBe(
      "Rules: 26 used, 12 skipped: 4 PROCESS-NAME, 1 DOMAIN-REGEX, 1 GEOSITE, 1 AND, " +
        '1 SRC-IP-CIDR, 1 IP-ASN, 1 domain with "*", 1 USER-AGENT, 1 RULE-SET of a binary (mrs) ' +
        `provider; the first: line ${lineOf(kConfig, "PROCESS-NAME,curl")}, PROCESS-NAME,curl,DIRECT`,
    );
    expect(providers.split("; ")).toEqual([
      'Rule providers: "ads" (file, domain) 4 entries',
      '"tracker" (http, domain) not fetched yet: its RULE-SET lines match nothing until it arrives',
      '"streaming" (file, classical) 5 entries',
      '"private" (file, ipcidr) 3 entries',
      '"lab" (inline, classical) 2 entries',
      '"geosite-cn" (http, domain) is a binary rule set (mrs), which is not read: its RULE-SET lines match nothing',
    ]);
    expect(groups).toBe(
      'Groups: "🚀 Proxy" as PROXY, "♻️ Auto" as PROXY, "🎯 Direct" as DIRECT, "🍎 Apple" as DIRECT, ' +
        '"🛑 AdBlock" as REJECT, "🇨🇳 Mainland" as REJECT, "🐟 Final" as PROXY',
    );
  });

  it("reads merge keys of several anchors as Clash does", () => {
    expect(book.providers.get("tracker")?.spec).toMatchObject({
      behaviour: "domain",
      intervalS: 86400,
    });
  });

  it.each(kTable)("%s port %i goes %s", (host, port, target) => {
    expect(matcher.route(host, port)).toBe(target);
  });

  it("has the PAC file decide the same for every destination of the table", () => {
    const pac = pacOf(book);
    for (const [host, port, target] of kTable) {
      const authority = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
      expect(pac(`http://${authority}/`), authority).toBe(kPacAnswers[target]);
    }
  });

  it("uses an http provider's entries once they arrive, in its RULE-SET's place", () => {
    const fresh = configBook();
    const follows = new RuleMatcher(fresh);
    fresh.updateProvider(
      "tracker",
      [{ kind: "DOMAIN-SUFFIX", value: "tracker.example" }],
      Date.now(),
    );
    expect(follows.route("x.tracker.example", 443)).toBe("REJECT");
    // Earlier rules still win.
    fresh.updateProvider("tracker", [{ kind: "DOMAIN", value: "ads.example" }], Date.now());
    expect(follows.route("ads.example", 443)).toBe("REJECT");
    expect(follows.route("x.tracker.example", 443)).toBe("PROXY");
  });

  it("starts an http provider from its cache", () => {
    const cacheDir = join(scratch, "cache");
    mkdirSync(cacheDir, { recursive: true });
    const spec = book.providers.get("tracker")!.spec;
    writeFileSync(providerCachePath(cacheDir, spec), readFileSync(join(kFixtures, "tracker.yaml")));
    const cached = configBook(kConfig, cacheDir);
    expect(new RuleMatcher(cached).route("x.tracker.example", 443)).toBe("REJECT");
    expect(cached.summary()[1]).toMatch(
      /"tracker" \(http, domain\) 2 entries from its cache of 20\d\d-/,
    );
  });
});

describe("a YAML list by itself", () => {
  it("is read as rules when its lines have targets", () => {
    const book = readRuleBook({ text: "- DOMAIN-SUFFIX,ads.example,REJECT\n- MATCH,DIRECT\n" });
    expect(book.rules.map((rule) => [rule.kind, rule.target, rule.line])).toEqual([
      ["DOMAIN-SUFFIX", "REJECT", 1],
      ["MATCH", "DIRECT", 2],
    ]);
  });

  it("is a bare list without them, which a target makes the rules", () => {
    const text = "- '+.ads.example'\n- 10.0.0.0/8\n- DOMAIN-KEYWORD,tracker\n";
    expect(() => readRuleBook({ text })).toThrow(/bare list/);
    const matcher = new RuleMatcher(readRuleBook({ text, target: "REJECT" }));
    expect(
      ["a.ads.example", "10.1.2.3", "mytracker.example", "other.example"].map((host) =>
        matcher.route(host),
      ),
    ).toEqual(["REJECT", "REJECT", "REJECT", "PROXY"]);
  });
});

describe("what refuses a config", () => {
  const problemsOf = (text: string): string[] => {
    try {
      configBook(text);
    } catch (error) {
      if (error instanceof RulesError) return [...error.problems];
      throw error;
    }
    throw new Error("The config was taken");
  };

  it.each([
    ["rules:\n  - RULE-SET,nowhere,DIRECT\n", 'line 2: no rule provider is named "nowhere"'],
    // Only a plain rule file's RULE-SET is Surge's: in a config each names a provider.
    [
      "rules:\n  - RULE-SET,https://lists.example.org/ads.list,REJECT\n",
      'line 2: no rule provider is named "https://lists.example.org/ads.list"',
    ],
    ["rules:\n  - RULE-SET,LAN,DIRECT\n", 'line 2: no rule provider is named "LAN"'],
    [
      "rule-providers:\n  gone:\n    type: file\n    behavior: domain\n    path: ./missing.txt\nrules:\n  - RULE-SET,gone,DIRECT\n",
      'provider "gone": cannot read',
    ],
    [
      "rule-providers:\n  bad:\n    type: inline\n    behavior: ipcidr\n    payload: [10.0.0.0/33]\nrules:\n  - RULE-SET,bad,DIRECT\n",
      'provider "bad", line 1: IPv4 prefix lengths go up to 32',
    ],
    [
      "rule-providers:\n  odd:\n    type: file\n    behavior: strange\n    path: x\nrules: []\n",
      'rule provider "odd": behavior must be domain, ipcidr or classical',
    ],
    [
      "rule-providers:\n  web:\n    type: http\n    behavior: domain\nrules: []\n",
      'rule provider "web": an http provider needs a url',
    ],
    ["rules:\n  - DOMAIN-SUFFIX,,DIRECT\n  - MATCH,PROXY\n", 'line 2: "" is no domain name'],
    ["rules:\n  - [DOMAIN, example.com]\n", "line 2: a rule must be a text"],
    ["rules: [\n", "the YAML cannot be read"],
  ])("%j: %s", (text, problem) => {
    expect(problemsOf(text).join("\n")).toContain(problem);
  });

  it("lists at most 10 bad lines and counts the rest", () => {
    const text = `rules:\n${Array.from({ length: 13 }, (_, n) => `  - IP-CIDR,10.0.0.${n + 1}/8,DIRECT\n`).join("")}`;
    expect(() => configBook(text)).toThrow(
      /13 bad lines; none of them is used:\n( {2}line \d+: .*\n){10} {2}and 3 more$/,
    );
  });

  it("refuses a payload file given as the config, saying how to use it", () => {
    expect(() => configBook(readFileSync(join(kFixtures, "private.yaml"), "utf8"))).toThrow(
      /bare list.*--rules-target/s,
    );
  });
});
