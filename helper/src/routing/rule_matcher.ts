// The rules, indexed so that routing a destination never scans the list: a name costs one hash
// lookup per label (the name itself for DOMAIN, the name and each of its parent names for
// DOMAIN-SUFFIX, the parent names for DOMAIN-BELOW) and one pass over its letters for
// DOMAIN-KEYWORD; an address one walk down a tree of network prefixes; a port one look-up in a
// table. Each index answers with the lowest rule number it holds, and the lowest of all wins: the
// first matching rule of the file. Providers and countries are in the index as their entries and
// networks (see rule_book.ts); when a provider's entries change, the index is built anew.
//
// This machine and its networks go DIRECT unless a rule names them, by name or address: when the
// first rule that matches a local destination is MATCH or DST-PORT, or none matches, it goes
// DIRECT. The PAC file decides the same way.
import { earlierRule, kNoRule } from "./first_rule.ts";
import { KeywordAutomaton } from "./keyword_automaton.ts";
import { addressBits, mappedIpv4, type AddressBits } from "./ip_address.ts";
import { PrefixTree } from "./prefix_tree.ts";
import { mayBeAddress, routingHost } from "../net/routing_host.ts";
import { RuleBook } from "./rule_book.ts";
import { kLocalRulesText, readRuleText, type Rule, type RuleTarget } from "./rules.ts";

class RuleIndex {
  private readonly rules: readonly Rule[];
  private readonly names = new Map<string, number>();
  private readonly suffixes = new Map<string, number>();
  private readonly below = new Map<string, number>();
  private readonly keywords = new KeywordAutomaton();
  private readonly ipv4 = new PrefixTree();
  private readonly ipv6 = new PrefixTree();
  private ports: Int32Array | null = null;
  everything = kNoRule;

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
        case "DOMAIN-BELOW":
          keepFirst(this.below, rule.value, index);
          break;
        case "DOMAIN-KEYWORD":
          this.keywords.add(rule.value, index);
          break;
        case "IP-CIDR":
        case "IP-CIDR6": {
          const words = rule.words ?? addressBits(rule.network)!.words;
          (words.length === 1 ? this.ipv4 : this.ipv6).insert(words, rule.prefixLength, index);
          break;
        }
        case "DST-PORT": {
          this.ports ??= new Int32Array(65536).fill(kNoRule);
          for (const [low, high] of rule.ports) {
            // Rules come in order, so a port already filed keeps its earlier rule.
            for (let port = low; port <= high; port++) {
              if (this.ports[port] === kNoRule) this.ports[port] = index;
            }
          }
          break;
        }
        case "MATCH":
          if (this.everything === kNoRule) this.everything = index;
          break;
        default:
        // GEOIP and RULE-SET are expanded before they get here.
      }
    });
  }

  target(rule: number): RuleTarget {
    return this.rules[rule].target;
  }

  /** The first rule that names the host, by name or address; kNoRule if none does. */
  hostRule(form: string, bits: AddressBits | null): number {
    if (bits === null) return this.nameRule(form);
    if (bits.family === 4) return this.ipv4.firstRule(bits.words);
    // ::ffff:127.0.0.1 is 127.0.0.1 to the machine that connects to it.
    const mapped = mappedIpv4(bits);
    return earlierRule(
      this.ipv6.firstRule(bits.words),
      mapped ? this.ipv4.firstRule(mapped.words) : kNoRule,
    );
  }

  portRule(port: number): number {
    return this.ports === null || !(port >= 0 && port <= 65535) ? kNoRule : this.ports[port];
  }

  private nameRule(name: string): number {
    let rule = this.names.get(name) ?? kNoRule;
    for (let start = 0; ;) {
      const suffix = this.suffixes.get(start === 0 ? name : name.slice(start));
      if (suffix !== undefined) rule = earlierRule(rule, suffix);
      if (start > 0 && this.below.size > 0) {
        const parent = this.below.get(name.slice(start));
        if (parent !== undefined) rule = earlierRule(rule, parent);
      }
      const dot = name.indexOf(".", start);
      if (dot < 0) break;
      start = dot + 1;
    }
    return earlierRule(rule, this.keywords.firstRule(name));
  }
}

const kLocalIndex = new RuleIndex(readRuleText(kLocalRulesText).rules);

export class RuleMatcher {
  private index: RuleIndex;

  /** The rules of a book, followed as its providers change; or rules as they are. */
  constructor(rules: RuleBook | readonly Rule[]) {
    if (rules instanceof RuleBook) {
      this.index = new RuleIndex(rules.expanded());
      rules.onChange(() => (this.index = new RuleIndex(rules.expanded())));
    } else {
      this.index = new RuleIndex(RuleBook.ofRules(rules).expanded());
    }
  }

  /**
   * Where a destination of `host` (a name or an IP literal, as a client gave it) and `port` goes;
   * without a port, port rules pass it by.
   */
  route(host: string, port = -1): RuleTarget {
    const index = this.index;
    const form = routingHost(host);
    const bits = mayBeAddress(form) ? addressBits(form) : null;
    const named = index.hostRule(form, bits);
    const other = earlierRule(index.portRule(port), index.everything);
    if (named !== kNoRule && (other === kNoRule || named < other)) return index.target(named);
    if (kLocalIndex.hostRule(form, bits) !== kNoRule) return "DIRECT";
    return other === kNoRule ? "PROXY" : index.target(other);
  }
}

function keepFirst(index: Map<string, number>, key: string, rule: number): void {
  if (!index.has(key)) index.set(key, rule);
}
