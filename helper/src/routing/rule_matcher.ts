// The rules, indexed so that routing a destination never scans the list: a name costs one hash
// lookup per label (the name itself for DOMAIN, the name and each of its parent names for
// DOMAIN-SUFFIX) and one pass over its letters for DOMAIN-KEYWORD; an address one walk down a
// tree of network prefixes. Each index answers with the lowest rule number it holds, and the
// lowest of all wins: the first matching rule of the file.
import { earlierRule, kNoRule } from "./first_rule.ts";
import { KeywordAutomaton } from "./keyword_automaton.ts";
import { addressBits, mappedIpv4 } from "./ip_address.ts";
import { PrefixTree } from "./prefix_tree.ts";
import { mayBeAddress, routingHost } from "../net/routing_host.ts";
import type { Rule, RuleTarget } from "./rules.ts";

export class RuleMatcher {
  private readonly rules: readonly Rule[];
  private readonly names = new Map<string, number>();
  private readonly suffixes = new Map<string, number>();
  private readonly keywords = new KeywordAutomaton();
  private readonly ipv4 = new PrefixTree();
  private readonly ipv6 = new PrefixTree();
  private everything = kNoRule;

  constructor(rules: readonly Rule[]) {
    this.rules = rules;
    rules.forEach((rule, index) => {
      switch (rule.kind) {
        case "DOMAIN":
          keepFirst(this.names, rule.value, index);
          break;
        case "DOMAIN-SUFFIX":
          keepFirst(this.suffixes, rule.value, index);
          break;
        case "DOMAIN-KEYWORD":
          this.keywords.add(rule.value, index);
          break;
        case "IP-CIDR":
        case "IP-CIDR6": {
          const bits = addressBits(rule.network)!;
          (bits.family === 4 ? this.ipv4 : this.ipv6).insert(bits.words, rule.prefixLength, index);
          break;
        }
        case "MATCH":
          if (this.everything === kNoRule) this.everything = index;
      }
    });
  }

  /** Where a destination of `host` (a name or an IP literal, as a client gave it) goes. */
  route(host: string): RuleTarget {
    const form = routingHost(host);
    const bits = mayBeAddress(form) ? addressBits(form) : null;
    let rule: number;
    if (bits === null) rule = this.nameRule(form);
    else if (bits.family === 4) rule = this.ipv4.firstRule(bits.words);
    else {
      // ::ffff:127.0.0.1 is 127.0.0.1 to the machine that connects to it.
      const mapped = mappedIpv4(bits);
      rule = earlierRule(
        this.ipv6.firstRule(bits.words),
        mapped ? this.ipv4.firstRule(mapped.words) : kNoRule,
      );
    }
    rule = earlierRule(rule, this.everything);
    return rule === kNoRule ? "PROXY" : this.rules[rule].target;
  }

  private nameRule(name: string): number {
    let rule = this.names.get(name) ?? kNoRule;
    for (let start = 0; ;) {
      const suffix = this.suffixes.get(start === 0 ? name : name.slice(start));
      if (suffix !== undefined) rule = earlierRule(rule, suffix);
      const dot = name.indexOf(".", start);
      if (dot < 0) break;
      start = dot + 1;
    }
    return earlierRule(rule, this.keywords.firstRule(name));
  }
}

function keepFirst(index: Map<string, number>, key: string, rule: number): void {
  if (!index.has(key)) index.set(key, rule);
}
