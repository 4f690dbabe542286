import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readRuleBook } from "./rule_book.ts";
import { RuleMatcher } from "./rule_matcher.ts";
import { readPayload, payloadLinesOf } from "./rule_payload.ts";
import { BareListError, kDefaultRulesText, parseRules, readRuleText, RulesError } from "./rules.ts";

function problemsOf(text: string): readonly string[] {
  try {
    parseRules(text);
  } catch (error) {
    if (error instanceof RulesError) return error.problems;
    throw error;
  }
  // Stands after the `catch`, so a text that parses without error fails the test instead of being
  // taken for a refusal.
  throw new Error(`The rules were taken: ${text}`);
}

describe("reading a rule file", () => {
  it.each([
    ["DOMAIN,Example.COM,DIRECT", { kind: "DOMAIN", value: "example.com", target: "DIRECT" }],
    [
      " domain-suffix , example.com , reject ",
      { kind: "DOMAIN-SUFFIX", value: "example.com", target: "REJECT" },
    ],
    [
      "DOMAIN-SUFFIX,bücher.de,PROXY",
      { kind: "DOMAIN-SUFFIX", value: "xn--bcher-kva.de", target: "PROXY" },
    ],
    [
      "DOMAIN-KEYWORD,Tracker,REJECT",
      { kind: "DOMAIN-KEYWORD", value: "tracker", target: "REJECT" },
    ],
    [
      "IP-CIDR,10.0.0.0/8,DIRECT",
      { kind: "IP-CIDR", network: "10.0.0.0", prefixLength: 8, target: "DIRECT" },
    ],
    [
      "IP-CIDR,1.2.3.4/32,REJECT,no-resolve",
      { kind: "IP-CIDR", network: "1.2.3.4", prefixLength: 32, target: "REJECT" },
    ],
    [
      "IP-CIDR,0.0.0.0/0,PROXY",
      { kind: "IP-CIDR", network: "0.0.0.0", prefixLength: 0, target: "PROXY" },
    ],
    [
      "IP-CIDR6,2001:DB8:0::/32,DIRECT",
      { kind: "IP-CIDR6", network: "2001:db8::", prefixLength: 32, target: "DIRECT" },
    ],
    ["MATCH,DIRECT", { kind: "MATCH", target: "DIRECT" }],
    ["FINAL,PROXY", { kind: "MATCH", target: "PROXY" }],
    // Other clients' options after the target change nothing here.
    ["FINAL,Proxy,dns-failed", { kind: "MATCH", target: "PROXY" }],
    [
      "DOMAIN-SUFFIX,example.com,DIRECT,extended-matching",
      { kind: "DOMAIN-SUFFIX", value: "example.com", target: "DIRECT" },
    ],
    [
      "DOMAIN,ads.example,REJECT,pre-matching",
      { kind: "DOMAIN", value: "ads.example", target: "REJECT" },
    ],
    [
      "IP-CIDR,203.0.113.0/24,REJECT,no-resolve,pre-matching",
      { kind: "IP-CIDR", network: "203.0.113.0", prefixLength: 24, target: "REJECT" },
    ],
    // Either IP kind takes either family.
    [
      "IP-CIDR,fc00::/7,DIRECT",
      { kind: "IP-CIDR6", network: "fc00::", prefixLength: 7, target: "DIRECT" },
    ],
    [
      "IP-CIDR6,10.0.0.0/8,REJECT-DROP,no-resolve",
      { kind: "IP-CIDR", network: "10.0.0.0", prefixLength: 8, target: "REJECT-DROP" },
    ],
    ["GEOIP,cn,DIRECT", { kind: "GEOIP", country: "CN", target: "DIRECT" }],
    ["GEOIP,LAN,DIRECT,no-resolve", { kind: "GEOIP", country: "LAN", target: "DIRECT" }],
    ["GEOIP,private,DIRECT,no-resolve", { kind: "GEOIP", country: "LAN", target: "DIRECT" }],
    // A two-letter code no country has is read; it matches nothing.
    ["GEOIP,xx,PROXY", { kind: "GEOIP", country: "XX", target: "PROXY" }],
    ["DST-PORT,22,REJECT", { kind: "DST-PORT", ports: [[22, 22]], target: "REJECT" }],
    ["DEST-PORT,5228,DIRECT", { kind: "DST-PORT", ports: [[5228, 5228]], target: "DIRECT" }],
    [
      "DST-PORT,80/8000-8080,DIRECT",
      {
        kind: "DST-PORT",
        ports: [
          [80, 80],
          [8000, 8080],
        ],
        target: "DIRECT",
      },
    ],
    ["RULE-SET,ads,REJECT", { kind: "RULE-SET", provider: "ads", target: "REJECT" }],
    // Surge's and Shadowrocket's other refusals are refusals, not groups' names.
    [
      "DOMAIN-SUFFIX,doubleclick.net,REJECT-TINYGIF",
      { kind: "DOMAIN-SUFFIX", value: "doubleclick.net", target: "REJECT" },
    ],
    [
      "DOMAIN,ads.example,reject-no-drop",
      { kind: "DOMAIN", value: "ads.example", target: "REJECT" },
    ],
    [
      "DOMAIN-KEYWORD,adservice,REJECT-DICT",
      { kind: "DOMAIN-KEYWORD", value: "adservice", target: "REJECT" },
    ],
    [
      "IP-CIDR,203.0.113.0/24,REJECT-ARRAY,no-resolve",
      { kind: "IP-CIDR", network: "203.0.113.0", prefixLength: 24, target: "REJECT" },
    ],
    ["DST-PORT,25,REJECT-200", { kind: "DST-PORT", ports: [[25, 25]], target: "REJECT" }],
    [
      "DOMAIN,img.ads.example,REJECT-IMG",
      { kind: "DOMAIN", value: "img.ads.example", target: "REJECT" },
    ],
    // A name that is no built-in target is a proxy or a group; without groups, the line.
    ["DOMAIN,example.com,🚀 Proxy", { kind: "DOMAIN", value: "example.com", target: "PROXY" }],
    [
      "IP-CIDR6,fc00::/7,DIRECT   # unique-local",
      { kind: "IP-CIDR6", network: "fc00::", prefixLength: 7, target: "DIRECT" },
    ],
  ])("%s", (line, rule) => {
    expect(parseRules(line)).toEqual([{ ...rule, line: 1 }]);
  });

  it("skips comments, blank lines, a byte-order mark and CRLF endings, and numbers lines as an editor does", () => {
    const text =
      "\uFEFF# my rules\r\n\r\n  # indented comment\r\nDOMAIN,a.example,DIRECT\r\n\r\nMATCH,REJECT\r\n";
    expect(parseRules(text).map((rule) => [rule.kind, rule.line])).toEqual([
      ["DOMAIN", 4],
      ["MATCH", 6],
    ]);
  });

  it("reads the default rules, which end by sending everything else through the line", () => {
    const rules = parseRules(kDefaultRulesText);
    // Everything but the closing MATCH must be DIRECT; a rule with another target added to the
    // defaults fails here.
    expect(rules.slice(0, -1).every((rule) => rule.target === "DIRECT")).toBe(true);
    expect(rules.at(-1)).toMatchObject({ kind: "MATCH", target: "PROXY" });
  });

  it.each([
    ["DOMAIN,example.com", "DOMAIN takes a value and a target"],
    ["DOMAIN,example.com,", "DOMAIN takes a value and a target"],
    ["IP-CIDR,10.0.0.0/8,no-resolve", "IP-CIDR takes a value and a target"],
    ["DOMAIN,example.com,DIRECT,extra", "DOMAIN takes a value and a target"],
    ["DOMAIN-SUFFIX,.example.com,DIRECT", '".example.com" is no domain name'],
    ["DOMAIN-SUFFIX,*.example.com,DIRECT", '"*.example.com" is no domain name'],
    ["DOMAIN,exa mple.com,DIRECT", '"exa mple.com" is no domain name'],
    ["DOMAIN,,DIRECT", '"" is no domain name'],
    ["DOMAIN-KEYWORD,a/b,DIRECT", '"a/b" is no keyword'],
    ["IP-CIDR,10.0.0.0,DIRECT", '"10.0.0.0" is no network'],
    ["IP-CIDR,10.0.0/8,DIRECT", '"10.0.0" is no IP address'],
    ["IP-CIDR,10.0.0.0/33,DIRECT", "IPv4 prefix lengths go up to 32, not 33"],
    ["IP-CIDR,10.1.2.3/8,DIRECT", "the network is 10.0.0.0/8"],
    ["IP-CIDR6,fe80::1/10,DIRECT", "the network is fe80::/10"],
    ["IP-CIDR6,::/129,DIRECT", "IPv6 prefix lengths go up to 128"],
    ["IP-CIDR,10.0.0.0/8,DIRECT,resolve", "may end in no-resolve"],
    ["GEOIP,CHN,DIRECT", '"CHN" is no country'],
    ["DST-PORT,65536,DIRECT", '"65536" is no port'],
    ["DST-PORT,90-80,DIRECT", '"90-80" is no port'],
    ["DST-PORT,http,DIRECT", '"http" is no port'],
    ["DEST-PORT,70000,DIRECT", '"70000" is no port'],
    ["RULE-SET,,DIRECT", "RULE-SET takes a provider's name"],
    ["MATCH,DIRECT,now", "MATCH takes only a target"],
    ["MATCH,DIRECT,no-resolve", "MATCH takes only a target"],
    ["DOMAIN,example.com,DIRECT,dns-failed", "may end in no-resolve"],
    ["MATCH", "MATCH takes a target"],
  ])("refuses %s: %s", (line, message) => {
    const problems = problemsOf(`# first line\n${line}\nMATCH,PROXY\n`);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^line 2: /);
    expect(problems[0]).toContain(message);
  });

  it("refuses the whole file for its bad lines, naming each", () => {
    const text =
      "DOMAIN,good.example,DIRECT\nDOMAIN-SUFFIX,,DIRECT\nMATCH,PROXY\nIP-CIDR,1.2.3.4/40,DIRECT\n";
    expect(() => parseRules(text)).toThrow(RulesError);
    expect(problemsOf(text).map((problem) => problem.split(":")[0])).toEqual(["line 2", "line 4"]);
    expect(() => parseRules(text)).toThrow(/2 bad lines; none of them is used/);
  });
});

describe("lines the helper cannot honour", () => {
  it("skips them, counting each with its type and line, and reads the rest", () => {
    const text = [
      "PROCESS-NAME,curl,DIRECT",
      "DOMAIN,a.example,DIRECT",
      "GEOSITE,cn,DIRECT",
      "AND,((DOMAIN,b.example),(NETWORK,UDP)),REJECT",
      "SRC-IP-CIDR,192.168.1.2/32,DIRECT",
      "IP-ASN,13335,PROXY,no-resolve",
      "DOMAIN-REGEX,^ad[0-9]+\\.,REJECT",
      "SCRIPT,quic,REJECT",
      "SOMETHING-NEW,x",
      "GEOIP,telegram,PROXY,no-resolve",
      "GEOIP,Netflix,🎬 Netflix",
      "MATCH,PROXY",
    ].join("\n");
    const { rules, skipped } = readRuleText(text);
    expect(rules.map((rule) => [rule.kind, rule.line])).toEqual([
      ["DOMAIN", 2],
      ["MATCH", 12],
    ]);
    expect(skipped.map(({ kind, where }) => `${where} ${kind}`)).toEqual([
      "line 1 PROCESS-NAME",
      "line 3 GEOSITE",
      "line 4 AND",
      "line 5 SRC-IP-CIDR",
      "line 6 IP-ASN",
      "line 7 DOMAIN-REGEX",
      "line 8 SCRIPT",
      "line 9 SOMETHING-NEW",
      "line 10 GEOIP telegram",
      "line 11 GEOIP netflix",
    ]);
  });

  it("skips a Surge file's RULE-SET of an address or of SYSTEM, and reads RULE-SET,LAN as GEOIP,LAN", () => {
    const text = [
      "RULE-SET,SYSTEM,DIRECT",
      "RULE-SET,https://lists.example.org/surge/ads.list,REJECT-TINYGIF",
      "RULE-SET,LAN,DIRECT",
      "DOMAIN-SUFFIX,example.com,DIRECT",
      "FINAL,Proxy,dns-failed",
    ].join("\n");
    const book = readRuleBook({ text });
    expect(book.summary()).toEqual([
      "Rules: 3 used, 2 skipped: 1 RULE-SET,SYSTEM, 1 RULE-SET of an address; " +
        "the first: line 1, RULE-SET,SYSTEM,DIRECT",
    ]);
    const matcher = new RuleMatcher(book);
    expect(
      ["192.168.1.1", "a.example.com", "ads.example"].map((host) => matcher.route(host)),
    ).toEqual(["DIRECT", "DIRECT", "PROXY"]);
    // A provider's name still needs a provider, which only a Clash config has.
    expect(() => readRuleBook({ text: "RULE-SET,ads,REJECT\n" })).toThrow(
      /line 1: no rule provider is named "ads"/,
    );
  });

  it.each([
    ["a domain list", "+.ads.example\n.popup.example\nads.example\n"],
    ["a classical list", "DOMAIN-SUFFIX,ads.example\nIP-CIDR,10.0.0.0/8,no-resolve\n"],
    ["an ipcidr list", "# networks\n10.0.0.0/8\n2001:db8::/32\n"],
  ])("refuses %s as the rules, saying how to use it", (_, text) => {
    expect(() => parseRules(text)).toThrow(BareListError);
    expect(() => parseRules(text)).toThrow(/as a rule provider .*--rules-target/s);
    expect(() => parseRules(text)).toThrow(/--rules-target PROXY\|DIRECT\|REJECT\|REJECT-DROP$/);
  });
});

describe("a rule provider's entries", () => {
  it.each<[string, string, unknown]>([
    ["domain", "example.com", { kind: "DOMAIN", value: "example.com" }],
    ["domain", "+.Example.com", { kind: "DOMAIN-SUFFIX", value: "example.com" }],
    ["domain", ".example.com", { kind: "DOMAIN-BELOW", value: "example.com" }],
    ["domain", "+.bücher.de # books", { kind: "DOMAIN-SUFFIX", value: "xn--bcher-kva.de" }],
    ["ipcidr", "10.0.0.0/8", { kind: "IP-CIDR", network: "10.0.0.0", prefixLength: 8 }],
    ["ipcidr", "2001:db8::1", { kind: "IP-CIDR6", network: "2001:db8::1", prefixLength: 128 }],
    [
      "classical",
      "IP-CIDR,10.0.0.0/8,no-resolve",
      { kind: "IP-CIDR", network: "10.0.0.0", prefixLength: 8 },
    ],
    ["classical", "GEOIP,CN", { kind: "GEOIP", country: "CN" }],
    [
      "classical",
      "DOMAIN-SUFFIX,ads.example,REJECT",
      { kind: "DOMAIN-SUFFIX", value: "ads.example" },
    ],
    [
      "classical",
      "IP-CIDR,10.0.0.0/8,DIRECT,no-resolve",
      { kind: "IP-CIDR", network: "10.0.0.0", prefixLength: 8 },
    ],
    ["classical", "DST-PORT,443", { kind: "DST-PORT", ports: [[443, 443]] }],
  ])("%s: %s", (behaviour, line, entry) => {
    const payload = readPayload(payloadLinesOf(line), behaviour as "domain", "provider p");
    expect(payload.entries).toEqual([entry]);
  });

  it("reads a YAML payload with comments, and a plain one, alike", () => {
    const yaml = "payload:\n  # ads\n  - '+.ads.example' # all of it\n  - ads2.example\n";
    const plain = "# ads\n+.ads.example # all of it\nads2.example\n";
    const entriesOf = (text: string) => readPayload(payloadLinesOf(text), "domain", "p").entries;
    expect(entriesOf(yaml)).toEqual(entriesOf(plain));
    expect(entriesOf(yaml)).toHaveLength(2);
  });

  it("refuses a malformed entry, naming the provider and its line", () => {
    expect(() =>
      readPayload(payloadLinesOf("ok.example\nbad..example\n"), "domain", 'provider "ads"'),
    ).toThrow(/provider "ads", line 2: "bad..example" is no domain name/);
  });
});

describe("the README", () => {
  // Three levels up from helper/src/routing is the directory that holds helper.
  const readme = readFileSync(join(import.meta.dirname, "../../../README.md"), "utf8");
  const blockAfter = (text: string) => {
    // Finds the first fence followed directly by a newline after the phrase; 4 is the length of
    // that fence with its newline. The phrase must stand in the README word for word, since one
    // not found makes the search begin at the top.
    const start = readme.indexOf("```\n", readme.indexOf(text)) + 4;
    return readme.slice(start, readme.indexOf("```", start));
  };
  // Line numbers are dropped because the same rule may stand on another line in the README than in
  // the default text.
  const withoutLines = (text: string) => parseRules(text).map(({ line: _, ...rule }) => rule);

  it("prints the default rules as they are", () => {
    // The parsed rules are compared, not the text, so spacing and comments may differ but the
    // order of the rules may not.
    expect(withoutLines(blockAfter("Without a rule file the defaults hold"))).toEqual(
      withoutLines(kDefaultRulesText),
    );
  });

  it("shows an example file that is read whole, and one that keeps this machine direct", () => {
    const text = blockAfter("need not repeat the local lines");
    const { rules, skipped } = readRuleText(text);
    expect(skipped).toEqual([]);
    const matcher = new RuleMatcher(rules);
    expect(
      ["127.0.0.1", "192.168.1.1", "localhost", "1.2.4.8"].map((host) => matcher.route(host)),
    ).toEqual(["DIRECT", "DIRECT", "PROXY", "DIRECT"]);
  });

  it("shows a Clash config that is read as it says", () => {
    const start = readme.indexOf("```yaml\n", readme.indexOf("**A Clash config.**")) + 8;
    const book = readRuleBook({ text: readme.slice(start, readme.indexOf("```", start)) });
    expect(book.summary()).toEqual([
      "Rules: 6 used, 1 skipped: 1 PROCESS-NAME; the first: line 17, PROCESS-NAME,ssh,DIRECT",
      'Rule providers: "ads" (http, domain) not fetched yet: its RULE-SET lines match nothing until it arrives; "lan" (inline, ipcidr) 2 entries',
      'Groups: "🚀 Proxy" as PROXY, "🛑 AdBlock" as REJECT',
    ]);
  });
});
