// The routing rules: which destinations go through the line (PROXY), straight from this machine
// (DIRECT) or nowhere (REJECT). One rule a line, as rule-based proxy clients write them:
//
//   DOMAIN,name,TARGET            the name itself
//   DOMAIN-SUFFIX,suffix,TARGET   the name and every name below it (example.com, a.example.com)
//   DOMAIN-KEYWORD,word,TARGET    every name that contains the word
//   IP-CIDR,a.b.c.d/n,TARGET      IPv4 addresses in the network (",no-resolve" may follow)
//   IP-CIDR6,x::/n,TARGET         IPv6 addresses in the network (",no-resolve" may follow)
//   MATCH,TARGET                  everything
//
// "#" starts a comment, on a line of its own or after a rule (no value can hold one). The first rule that matches wins; with none, PROXY. Name rules match
// names and IP rules IP literals only: a name is never resolved to match a rule, which would tell
// this machine's resolver every destination (so "no-resolve" is what every IP rule does anyway).
import { domainToASCII } from "node:url";
import { isValidDomain } from "../net/address.ts";
import { addressBits, formatAddress, networkOf } from "./ip_address.ts";

export type RuleTarget = "PROXY" | "DIRECT" | "REJECT";

export type NameRuleKind = "DOMAIN" | "DOMAIN-SUFFIX" | "DOMAIN-KEYWORD";

/** A rule as read from its line: plain data, so that it can be sent to another process. */
export type Rule = { target: RuleTarget; line: number } & (
  | { kind: NameRuleKind; value: string }
  | { kind: "IP-CIDR" | "IP-CIDR6"; network: string; prefixLength: number }
  | { kind: "MATCH" }
);

export class RulesError extends Error {
  override name = "RulesError";
  readonly problems: readonly string[];

  constructor(problems: readonly string[]) {
    super(
      `The rules have ${problems.length === 1 ? "a bad line" : `${problems.length} bad lines`}; ` +
        `none of them is used:\n  ${problems.join("\n  ")}`,
    );
    this.problems = problems;
  }
}

/**
 * Where this machine and its networks are: loopback, private, shared and link-local addresses,
 * unique-local and multicast ones, the unspecified ones, and the names `localhost` (with the
 * names below it, which resolve to loopback) and `*.local`. They go DIRECT by default: through the
 * line they would reach the Trojan server's own machine and network instead of the user's.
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

const kTargets: readonly RuleTarget[] = ["PROXY", "DIRECT", "REJECT"];

/** Reads a rule file's text; throws a `RulesError` naming every bad line and what is wrong. */
export function parseRules(text: string): Rule[] {
  const rules: Rule[] = [];
  const problems: string[] = [];
  text
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .forEach((raw, index) => {
      const content = raw.replace(/#.*$/, "").trim();
      if (content === "") return;
      const line = index + 1;
      const read = readRule(
        content.split(",").map((field) => field.trim()),
        line,
      );
      if (typeof read === "string") problems.push(`line ${line}: ${read} (${content})`);
      else rules.push(read);
    });
  if (problems.length > 0) throw new RulesError(problems);
  return rules;
}

/** The rule of one line, or what is wrong with it. */
function readRule(fields: string[], line: number): Rule | string {
  const kind = fields[0].toUpperCase();
  const target = readTarget(fields[kind === "MATCH" ? 1 : 2] ?? "");
  switch (kind) {
    case "MATCH":
      if (fields.length !== 2) return "MATCH takes only a target: MATCH,PROXY";
      return typeof target === "string" ? { kind, target, line } : target.problem;
    case "DOMAIN":
    case "DOMAIN-SUFFIX":
    case "DOMAIN-KEYWORD": {
      if (fields.length !== 3) return `${kind} takes a value and a target: ${kind},value,PROXY`;
      const value = kind === "DOMAIN-KEYWORD" ? keyword(fields[1]) : domainName(fields[1]);
      if (value === null) {
        return kind === "DOMAIN-KEYWORD"
          ? `"${fields[1]}" is no keyword: letters, digits, "-", "_" and "." only`
          : `"${fields[1]}" is no domain name (write it without a leading dot or "*")`;
      }
      return typeof target === "string" ? { kind, value, target, line } : target.problem;
    }
    case "IP-CIDR":
    case "IP-CIDR6": {
      const noResolve = fields.length === 4 && fields[3].toLowerCase() === "no-resolve";
      if (fields.length !== 3 && !noResolve) {
        return `${kind} takes a network and a target, and may end in no-resolve: ${kind},network/length,PROXY`;
      }
      const network = readNetwork(fields[1], kind === "IP-CIDR" ? 4 : 6);
      if (typeof network === "string") return network;
      return typeof target === "string" ? { kind, ...network, target, line } : target.problem;
    }
    default:
      return `"${fields[0]}" is no rule type: DOMAIN, DOMAIN-SUFFIX, DOMAIN-KEYWORD, IP-CIDR, IP-CIDR6 or MATCH`;
  }
}

function readTarget(text: string): RuleTarget | { problem: string } {
  const upper = text.toUpperCase() as RuleTarget;
  if (kTargets.includes(upper)) return upper;
  return { problem: `the target must be PROXY, DIRECT or REJECT, not "${text}"` };
}

/** The name in its lower-case ASCII (IDNA) form, as destinations name it; null if it is none. */
function domainName(text: string): string | null {
  const ascii = domainToASCII(text);
  return ascii !== "" && !ascii.endsWith(".") && isValidDomain(ascii) ? ascii : null;
}

function keyword(text: string): string | null {
  return /^[A-Za-z0-9_.-]+$/.test(text) ? text.toLowerCase() : null;
}

function readNetwork(
  text: string,
  family: 4 | 6,
): { network: string; prefixLength: number } | string {
  const kind = family === 4 ? "IP-CIDR" : "IP-CIDR6";
  const parts = /^([^/]+)\/(\d{1,3})$/.exec(text);
  if (!parts) return `"${text}" is no network: write the address and its prefix length, a.b.c.d/n`;
  const bits = addressBits(parts[1]);
  if (!bits) return `"${parts[1]}" is no IP address`;
  if (bits.family !== family) {
    return `"${text}" is an IPv${bits.family} network: write it as ${family === 4 ? "IP-CIDR6" : "IP-CIDR"}`;
  }
  const prefixLength = Number(parts[2]);
  const longest = family === 4 ? 32 : 128;
  if (prefixLength > longest)
    return `${kind} prefix lengths go up to ${longest}, not ${prefixLength}`;
  const network = formatAddress(networkOf(bits, prefixLength));
  if (network !== formatAddress(bits)) {
    return `"${text}" has address bits set past its /${prefixLength}: the network is ${network}/${prefixLength}`;
  }
  return { network, prefixLength };
}
