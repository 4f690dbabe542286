// The routing rules: which destinations go through the line (PROXY), straight from this machine
// (DIRECT) or nowhere (REJECT, or REJECT-DROP, which closes without an answer; Surge's REJECT-TINYGIF
// and its kin are REJECT). One rule a line, as rule-based proxy clients write them:
//
//   DOMAIN,name,TARGET            the name itself
//   DOMAIN-SUFFIX,suffix,TARGET   the name and every name below it (example.com, a.example.com)
//   DOMAIN-KEYWORD,word,TARGET    every name that contains the word
//   IP-CIDR,a.b.c.d/n,TARGET      addresses in the network (",no-resolve" may follow)
//   IP-CIDR6,x::/n,TARGET         the same; either kind takes either family
//   GEOIP,CC,TARGET               addresses of a country (LAN or private: this machine's networks)
//   DST-PORT,80/443/8000-8080,TARGET  the destination's port (Surge's DEST-PORT)
//   RULE-SET,provider,TARGET      what a rule provider of the Clash config lists
//   MATCH,TARGET                  everything (FINAL is read as MATCH)
//
// "#" starts a comment, on a line of its own or after a rule (no value can hold one). The first
// rule that matches wins; with none, PROXY. Name rules match names and IP rules IP literals only:
// a name is never resolved to match a rule, which would tell this machine's resolver every
// destination (so "no-resolve" is what every IP rule does anyway). Lines of a type the helper
// cannot honour (the program's name, the source address, GEOSITE, logic of several rules, ...)
// are skipped and counted (so are, in a plain rule file, Surge's RULE-SET of an address or of
// SYSTEM); only a malformed line of a type it does read refuses the file.
import { domainToASCII } from "node:url";
import { isValidDomain } from "../net/address.ts";
import { addressBits, formatAddress, networkOf } from "./ip_address.ts";

export type RuleTarget = "PROXY" | "DIRECT" | "REJECT" | "REJECT-DROP";

export const kBuiltinTargets: readonly RuleTarget[] = ["PROXY", "DIRECT", "REJECT", "REJECT-DROP"];

/** DOMAIN-BELOW is the names below a domain, not the domain: ".example.com" of a domain list. */
export type NameRuleKind = "DOMAIN" | "DOMAIN-SUFFIX" | "DOMAIN-BELOW" | "DOMAIN-KEYWORD";

/** What a rule matches, without where it sends what it matches. */
export type RuleMatch =
  | { kind: NameRuleKind; value: string }
  | {
      kind: "IP-CIDR" | "IP-CIDR6";
      network: string;
      prefixLength: number;
      /** The network's address as bits (see ip_address.ts), when already known. */
      words?: readonly number[];
    }
  | { kind: "GEOIP"; country: string }
  | { kind: "DST-PORT"; ports: [number, number][] }
  | { kind: "RULE-SET"; provider: string }
  | { kind: "MATCH" };

/** A rule as read from its line: plain data, so that it can be sent to another process. */
export type Rule = { target: RuleTarget; line: number } & RuleMatch;

/** A line left out because the helper cannot honour its type. */
export interface SkippedLine {
  kind: string;
  /** Where it is: "line 12" or "provider ads, line 3". */
  where: string;
  text: string;
}

/** The most bad lines one refusal lists; the rest are counted. */
export const kMostProblemsListed = 10;

export class RulesError extends Error {
  override name = "RulesError";
  readonly problems: readonly string[];

  constructor(problems: readonly string[]) {
    const listed = problems.slice(0, kMostProblemsListed);
    const rest = problems.length - listed.length;
    super(
      `The rules have ${problems.length === 1 ? "a bad line" : `${problems.length.toLocaleString("en-US")} bad lines`}; ` +
        `none of them is used:\n  ${listed.join("\n  ")}` +
        (rest > 0 ? `\n  and ${rest.toLocaleString("en-US")} more` : ""),
    );
    this.problems = problems;
  }
}

/** A list of entries without targets, given where rules were expected. */
export class BareListError extends RulesError {
  override name = "BareListError";

  constructor() {
    super([]);
    this.message =
      "This is a bare list: its lines name no target, so it cannot be the rules by itself. Use it " +
      "as a rule provider of a Clash config (rule-providers:, with behavior domain, ipcidr or " +
      "classical, and a RULE-SET line naming it), or give all its lines one target: " +
      "--rules FILE --rules-target PROXY|DIRECT|REJECT|REJECT-DROP";
  }
}

/**
 * Where this machine and its networks are: loopback, private, shared and link-local addresses,
 * unique-local and multicast ones, the unspecified ones, and the names `localhost` (with the
 * names below it, which resolve to loopback) and `*.local`. They go DIRECT unless the rules name
 * them: through the line they would reach the Trojan server's own machine and network instead of
 * the user's.
 */
export const kLocalRulesText = `IP-CIDR,127.0.0.0/8,DIRECT
IP-CIDR,10.0.0.0/8,DIRECT
IP-CIDR,172.16.0.0/12,DIRECT
IP-CIDR,192.168.0.0/16,DIRECT
IP-CIDR,100.64.0.0/10,DIRECT
IP-CIDR,169.254.0.0/16,DIRECT
IP-CIDR,224.0.0.0/4,DIRECT
IP-CIDR,0.0.0.0/8,DIRECT
IP-CIDR6,::1/128,DIRECT
IP-CIDR6,::/128,DIRECT
IP-CIDR6,fc00::/7,DIRECT
IP-CIDR6,fe80::/10,DIRECT
IP-CIDR6,ff00::/8,DIRECT
DOMAIN-SUFFIX,localhost,DIRECT
DOMAIN-SUFFIX,local,DIRECT
`;

/** The rules used when no rule file is given. */
export const kDefaultRulesText = `${kLocalRulesText}MATCH,PROXY\n`;

/**
 * How a rule's target name is taken: a built-in target as it is, a proxy group's name as the group
 * decides (see proxy_groups.ts), any other name (a proxy's) as PROXY.
 */
export type TargetOf = (name: string) => RuleTarget;

export const plainTargets: TargetOf = (name) => builtinTarget(name) ?? "PROXY";

/**
 * Surge's and Shadowrocket's other refusals: they differ in what they answer (an empty GIF, an
 * empty JSON, a 200), not in refusing, so each is REJECT. Read as a group's name, they went PROXY.
 */
const kRejectAliases = new Set([
  "REJECT-TINYGIF",
  "REJECT-NO-DROP",
  "REJECT-DICT",
  "REJECT-ARRAY",
  "REJECT-200",
  "REJECT-IMG",
]);

export function builtinTarget(name: string): RuleTarget | null {
  const upper = name.toUpperCase() as RuleTarget;
  if (kBuiltinTargets.includes(upper)) return upper;
  return kRejectAliases.has(upper) ? "REJECT" : null;
}

/** Rule types read as something else. */
const kAliases: Record<string, string> = {
  FINAL: "MATCH",
  "IP-CIDR6": "IP-CIDR",
  // Surge's name for it.
  "DEST-PORT": "DST-PORT",
};

/**
 * Options other clients write after the target, which change nothing here: no name is resolved
 * (no-resolve), names are matched as destinations give them (Surge's extended-matching, which
 * also tries the SNI and the Host header), every rule is applied before a connection is made
 * (Surge's pre-matching), and the last rule is there whether the resolver answered or not
 * (Surge's FINAL,...,dns-failed).
 */
const kRuleOptions = new Set(["no-resolve", "extended-matching", "pre-matching"]);
const kMatchOptions = new Set(["dns-failed"]);

/** A line's match and target, a type the helper skips, or what is wrong with it. */
export type LineReading =
  { rule: RuleMatch; target: string | null } | { skip: string } | { problem: string };

/**
 * Reads one rule line (its comment removed). With `withTarget` false it is a line of a classical
 * rule provider, which names no target.
 */
export function readRuleLine(content: string, withTarget: boolean): LineReading {
  const fields = content.split(",").map((field) => field.trim());
  const written = fields[0].toUpperCase();
  const kind = kAliases[written] ?? written;
  const params = fields.slice(kind === "MATCH" ? 1 : 2);
  // The target comes first among the rest; options such as no-resolve may follow it. A provider's
  // line that names one anyway (lists made for other clients do) goes where the config's RULE-SET
  // line sends it, as in Clash.
  const target = withTarget ? (params.shift() ?? null) : null;
  if (!withTarget && params.length > 0 && !kRuleOptions.has(params[0].toLowerCase())) {
    params.shift();
  }
  const match = readMatch(kind, written, fields[1] ?? "");
  if ("skip" in match) return match;
  // "no-resolve" where the target belongs: a provider's line, missing its target.
  if (withTarget && (target === null || target === "" || target.toLowerCase() === "no-resolve")) {
    return {
      problem:
        kind === "MATCH"
          ? "MATCH takes a target: MATCH,PROXY"
          : `${written} takes a value and a target: ${written},value,PROXY`,
    };
  }
  if ("problem" in match) return match;
  const options = kind === "MATCH" ? kMatchOptions : kRuleOptions;
  const extra = params.filter((param) => !options.has(param.toLowerCase()));
  if (extra.length > 0) {
    return {
      problem:
        kind === "MATCH"
          ? "MATCH takes only a target (and may end in dns-failed): MATCH,PROXY"
          : `${written} takes a value and a target, and may end in no-resolve, extended-matching ` +
            `or pre-matching: ${written},value,PROXY`,
    };
  }
  return { rule: match, target };
}

function readMatch(
  kind: string,
  written: string,
  value: string,
): RuleMatch | { skip: string } | { problem: string } {
  switch (kind) {
    case "MATCH":
      return { kind };
    case "DOMAIN":
    case "DOMAIN-SUFFIX":
    case "DOMAIN-KEYWORD": {
      const read = kind === "DOMAIN-KEYWORD" ? keyword(value) : domainName(value);
      if (read === null) {
        return {
          problem:
            kind === "DOMAIN-KEYWORD"
              ? `"${value}" is no keyword: letters, digits, "-", "_" and "." only`
              : `"${value}" is no domain name (write it without a leading dot or "*")`,
        };
      }
      return { kind, value: read };
    }
    case "IP-CIDR": {
      const network = readNetwork(value, written === "IP-CIDR6" ? "IP-CIDR6" : "IP-CIDR");
      return typeof network === "string" ? { problem: network } : network;
    }
    case "GEOIP": {
      const country = value.toUpperCase();
      // mihomo's geoip.dat names this machine's networks "private", and lists that are no
      // country (telegram, netflix, cloudflare) by longer names, which no database here has.
      if (country === "PRIVATE") return { kind, country: "LAN" };
      if (/^[A-Z]{4,}$/.test(country) && country !== "LAN") {
        return { skip: `GEOIP ${value.toLowerCase()}` };
      }
      if (!/^[A-Z]{2}$/.test(country) && country !== "LAN") {
        return { problem: `"${value}" is no country: a two-letter code such as CN, or LAN` };
      }
      return { kind, country };
    }
    case "DST-PORT": {
      const ports = readPorts(value);
      return ports === null
        ? {
            problem: `"${value}" is no port: a number from 0 to 65535, a range 8000-8080, or several joined by "/"`,
          }
        : { kind, ports };
    }
    case "RULE-SET":
      if (value === "") return { problem: "RULE-SET takes a provider's name and a target" };
      return { kind, provider: value };
    default:
      return { skip: written === "" ? "(empty type)" : written };
  }
}

export interface RuleText {
  rules: Rule[];
  skipped: SkippedLine[];
}

/**
 * Reads a rule file's text; throws a `RulesError` naming its bad lines and what is wrong, or a
 * `BareListError` for a list whose lines name no target.
 */
export function readRuleText(text: string, targetOf: TargetOf = plainTargets): RuleText {
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  return readRuleLines(
    lines.map((raw, index) => ({ content: raw.replace(/#.*$/, "").trim(), line: index + 1 })),
    targetOf,
    true,
  );
}

/**
 * Reads rule lines given with their line numbers, as a config's rules: list gives them. A plain
 * rule file (`plainFile`) has no providers of its own; its RULE-SET lines are Surge's.
 */
export function readRuleLines(
  lines: readonly { content: string; line: number }[],
  targetOf: TargetOf,
  plainFile = false,
): RuleText {
  const rules: Rule[] = [];
  const skipped: SkippedLine[] = [];
  const problems: string[] = [];
  const written = lines.filter(({ content }) => content !== "");
  if (written.length > 0 && written.every(({ content }) => isBareEntry(content))) {
    throw new BareListError();
  }
  for (const { content, line } of written) {
    const read = readRuleLine(content, true);
    if ("problem" in read) problems.push(`line ${line}: ${read.problem} (${content})`);
    else if ("skip" in read)
      skipped.push({ kind: read.skip, where: `line ${line}`, text: content });
    else {
      const rule = plainFile ? surgeRuleSet(read.rule) : read.rule;
      if ("skip" in rule) skipped.push({ kind: rule.skip, where: `line ${line}`, text: content });
      else rules.push({ ...rule, target: targetOf(read.target!), line });
    }
  }
  if (problems.length > 0) throw new RulesError(problems);
  return { rules, skipped };
}

/**
 * A RULE-SET line of a plain rule file, as Surge means it: a list at an address (which only a
 * Clash config's http provider is fetched for here), Surge's own SYSTEM list (Apple's services,
 * which the helper has no list of), or LAN, which is GEOIP,LAN. Any other name stays a provider's.
 */
function surgeRuleSet(match: RuleMatch): RuleMatch | { skip: string } {
  if (match.kind !== "RULE-SET") return match;
  if (/^https?:\/\//i.test(match.provider)) return { skip: "RULE-SET of an address" };
  const name = match.provider.toUpperCase();
  if (name === "SYSTEM") return { skip: "RULE-SET,SYSTEM" };
  return name === "LAN" ? { kind: "GEOIP", country: "LAN" } : match;
}

/** Reads a rule file's text; what it skips is left out. Throws as `readRuleText` does. */
export function parseRules(text: string): Rule[] {
  return readRuleText(text).rules;
}

/**
 * Whether a line is an entry of a rule provider's list rather than a rule: a domain, a network,
 * or a rule type and its value with nothing after it but no-resolve.
 */
export function isBareEntry(content: string): boolean {
  const fields = content.split(",").map((field) => field.trim());
  if (fields.length === 1) return true;
  const kind = fields[0].toUpperCase();
  if (kind === "MATCH" || kind === "FINAL") return false;
  return fields.length === 2 || (fields.length === 3 && fields[2].toLowerCase() === "no-resolve");
}

/** The name in its lower-case ASCII (IDNA) form, as destinations name it; null if it is none. */
export function domainName(text: string): string | null {
  const ascii = domainToASCII(text);
  return ascii !== "" && !ascii.endsWith(".") && isValidDomain(ascii) ? ascii : null;
}

function keyword(text: string): string | null {
  return /^[A-Za-z0-9_.-]+$/.test(text) ? text.toLowerCase() : null;
}

/** A network of either family, named by the family's kind; or what is wrong with it. */
export function readNetwork(
  text: string,
  written = "IP-CIDR",
): { kind: "IP-CIDR" | "IP-CIDR6"; network: string; prefixLength: number } | string {
  const parts = /^([^/]+)\/(\d{1,3})$/.exec(text);
  if (!parts) return `"${text}" is no network: write the address and its prefix length, a.b.c.d/n`;
  const bits = addressBits(parts[1]);
  if (!bits) return `"${parts[1]}" is no IP address`;
  const prefixLength = Number(parts[2]);
  const longest = bits.family === 4 ? 32 : 128;
  if (prefixLength > longest) {
    return `IPv${bits.family} prefix lengths go up to ${longest}, not ${prefixLength} (${written})`;
  }
  const network = formatAddress(networkOf(bits, prefixLength));
  if (network !== formatAddress(bits)) {
    return `"${text}" has address bits set past its /${prefixLength}: the network is ${network}/${prefixLength}`;
  }
  return { kind: bits.family === 4 ? "IP-CIDR" : "IP-CIDR6", network, prefixLength };
}

function readPorts(text: string): [number, number][] | null {
  const ranges: [number, number][] = [];
  for (const part of text.split("/")) {
    const range = /^(\d{1,5})(?:\s*-\s*(\d{1,5}))?$/.exec(part.trim());
    if (!range) return null;
    const low = Number(range[1]);
    const high = Number(range[2] ?? range[1]);
    if (high > 65535 || low > high) return null;
    ranges.push([low, high]);
  }
  return ranges;
}
