// Everything `--rules` names, read at start: the rules themselves (a rule file, a Clash config, or
// a bare list given one target), the rule providers' entries (file and inline ones read now, http
// ones from their cache until they are fetched through the line), what proxy groups were taken as,
// and what had to be skipped. The rules the matcher and the PAC file index are the book's rules
// with every RULE-SET replaced by its provider's entries and every GEOIP by its networks, so the
// first rule that matches still wins and a provider or a country costs no more per connection
// than the same lines written out.
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { isYamlText, readClashConfig, type ProviderSpec } from "./clash_config.ts";
import { countryNetworks } from "./country_networks.ts";
import { GroupTargets } from "./proxy_groups.ts";
import {
  payloadLinesOf,
  readPayload,
  yamlListLines,
  type Payload,
  type PayloadLine,
} from "./rule_payload.ts";
import {
  BareListError,
  kDefaultRulesText,
  kLocalRulesText,
  readRuleLines,
  readRuleText,
  RulesError,
  type Rule,
  type RuleMatch,
  type RuleTarget,
  type SkippedLine,
} from "./rules.ts";

export interface RuleSource {
  /** The text of the file `--rules` names. */
  text: string;
  /** The folder its file providers' relative paths start from (its own). */
  dir?: string;
  /** The one target of a bare list's entries (`--rules-target`). */
  target?: RuleTarget;
  /** Where http providers are cached; without it they are fetched at every start. */
  cacheDir?: string;
}

export interface ProviderState {
  spec: ProviderSpec;
  /** Null until a provider of the network has arrived, and for one the helper cannot read. */
  entries: RuleMatch[] | null;
  /** When an http provider's entries were fetched (ms since the epoch), from its cache at start. */
  fetchedAt: number | null;
  /** A binary rule set (format mrs), which the helper does not read. */
  unreadable: boolean;
}

/** The name the list given with --rules-target goes by. */
const kListName = "the list";

export class RuleBook {
  readonly rules: readonly Rule[];
  readonly providers: ReadonlyMap<string, ProviderState>;
  readonly skipped: readonly SkippedLine[];
  /** Null for the default rules. */
  readonly groupsLine: string | null;
  readonly fromFile: boolean;
  readonly cacheDir: string | null;
  private readonly countries = new Map<string, Rule[]>();
  private flat: Rule[] | null = null;
  private readonly listeners: (() => void)[] = [];

  constructor(parts: {
    rules: Rule[];
    providers: Map<string, ProviderState>;
    skipped: SkippedLine[];
    groupsLine: string | null;
    fromFile: boolean;
    cacheDir: string | null;
  }) {
    this.rules = parts.rules;
    this.providers = parts.providers;
    this.skipped = parts.skipped;
    this.groupsLine = parts.groupsLine;
    this.fromFile = parts.fromFile;
    this.cacheDir = parts.cacheDir;
  }

  /** Rules as they are, without providers (a RULE-SET of theirs matches nothing). */
  static ofRules(rules: readonly Rule[]): RuleBook {
    return new RuleBook({
      rules: [...rules],
      providers: new Map(),
      skipped: [],
      groupsLine: null,
      fromFile: false,
      cacheDir: null,
    });
  }

  /** The rules with providers' entries and countries' networks in place, in their order. */
  expanded(): readonly Rule[] {
    this.flat ??= this.expand();
    return this.flat;
  }

  /** New entries of a provider (fetched through the line): the index is built anew. */
  updateProvider(name: string, entries: RuleMatch[], fetchedAt: number): void {
    const state = this.providers.get(name);
    if (!state) return;
    state.entries = entries;
    state.fetchedAt = fetchedAt;
    this.flat = null;
    for (const listener of this.listeners) listener();
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** What the start says of the rules: used and skipped, the providers, the groups. */
  summary(): string[] {
    if (!this.fromFile) return [];
    const count = (n: number) => n.toLocaleString("en-US");
    const list = this.providers.get(kListName);
    // A bare list's RULE-SET is the helper's own, not a line of the file.
    let used = list ? 0 : this.rules.length;
    for (const state of this.providers.values()) used += state.entries?.length ?? 0;
    const lines: string[] = [];
    if (this.skipped.length === 0) lines.push(`Rules: ${count(used)} used, none skipped`);
    else {
      const kinds = new Map<string, number>();
      for (const { kind } of this.skipped) kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
      const byKind = [...kinds]
        .sort((a, b) => b[1] - a[1])
        .map(([kind, n]) => `${count(n)} ${kind}`)
        .join(", ");
      const first = this.skipped[0];
      lines.push(
        `Rules: ${count(used)} used, ${count(this.skipped.length)} skipped: ${byKind}; ` +
          `the first: ${first.where}, ${first.text}`,
      );
    }
    if (list) {
      lines.push(
        `Every entry of the list goes ${this.rules[0]?.target ?? "nowhere"}; the rest by the defaults`,
      );
    } else if (this.providers.size > 0) {
      lines.push(
        `Rule providers: ${[...this.providers.values()].map(describeProvider).join("; ")}`,
      );
    }
    if (this.groupsLine) lines.push(this.groupsLine);
    return lines;
  }

  private expand(): Rule[] {
    const wanted = new Set<string>();
    const each = (visit: (match: RuleMatch) => void) => {
      for (const rule of this.rules) {
        if (rule.kind !== "RULE-SET") visit(rule);
        else for (const entry of this.providers.get(rule.provider)?.entries ?? []) visit(entry);
      }
    };
    each((match) => {
      if (match.kind === "GEOIP" && match.country !== "LAN" && !this.countries.has(match.country)) {
        wanted.add(match.country);
      }
    });
    for (const [country, networks] of countryNetworks(wanted)) {
      this.countries.set(
        country,
        networks.map((network) => ({
          kind: network.family === 4 ? "IP-CIDR" : "IP-CIDR6",
          network: plainAddress(network.words),
          prefixLength: network.prefixLength,
          words: network.words,
          target: "PROXY",
          line: 0,
        })),
      );
    }
    const flat: Rule[] = [];
    const add = (match: RuleMatch, target: RuleTarget, line: number) => {
      if (match.kind !== "GEOIP") return void flat.push({ ...match, target, line });
      const networks =
        match.country === "LAN" ? kLanRules : (this.countries.get(match.country) ?? []);
      for (const network of networks) flat.push({ ...network, target, line });
    };
    for (const rule of this.rules) {
      if (rule.kind !== "RULE-SET") add(rule, rule.target, rule.line);
      else {
        for (const entry of this.providers.get(rule.provider)?.entries ?? []) {
          add(entry, rule.target, rule.line);
        }
      }
    }
    return flat;
  }
}

/** An address's text without the URL parser's shortening: a country has thousands of them. */
function plainAddress(words: readonly number[]): string {
  if (words.length === 1)
    return [24, 16, 8, 0].map((shift) => (words[0] >>> shift) & 0xff).join(".");
  return words
    .map((word) => `${(word >>> 16).toString(16)}:${(word & 0xffff).toString(16)}`)
    .join(":");
}

/** GEOIP,LAN: the networks of this machine and its neighbours, those that go DIRECT by default. */
const kLanRules: Rule[] = readRuleText(kLocalRulesText).rules.filter(
  (rule) => rule.kind === "IP-CIDR" || rule.kind === "IP-CIDR6",
);

function describeProvider(state: ProviderState): string {
  const { name, type, behaviour } = state.spec;
  const what = `"${name}" (${type}, ${behaviour})`;
  if (state.unreadable)
    return `${what} is a binary rule set (mrs), which is not read: its RULE-SET lines match nothing`;
  if (state.entries === null)
    return `${what} not fetched yet: its RULE-SET lines match nothing until it arrives`;
  const entries = `${state.entries.length.toLocaleString("en-US")} entries`;
  if (type !== "http") return `${what} ${entries}`;
  return `${what} ${entries} from its cache of ${new Date(state.fetchedAt!).toISOString()}`;
}

/** Reads the rules of `source`, or the defaults without one; throws a `RulesError` for bad ones. */
export function readRuleBook(source?: RuleSource): RuleBook {
  const cacheDir = source?.cacheDir ?? null;
  if (!source) {
    return new RuleBook({
      rules: readRuleText(kDefaultRulesText).rules,
      providers: new Map(),
      skipped: [],
      groupsLine: null,
      fromFile: false,
      cacheDir,
    });
  }
  const yaml = isYamlText(source.text);
  const dir = source.dir ?? process.cwd();
  try {
    let book: RuleBook;
    if (!yaml) {
      const groups = new GroupTargets(new Map());
      const { rules, skipped } = readRuleText(source.text, groups.targetOf);
      book = assemble(rules, skipped, new Map(), groups, cacheDir);
    } else {
      const config = readClashConfig(source.text, dir);
      const groups = new GroupTargets(config.groups);
      const { rules, skipped } = readRuleLines(config.ruleLines, groups.targetOf);
      book = assemble(rules, skipped, config.providers, groups, cacheDir);
    }
    if (source.target !== undefined) {
      throw new RulesError([
        "its lines name their own targets, so --rules-target (which is for a bare list) has nothing to do: leave it out",
      ]);
    }
    return book;
  } catch (error) {
    if (!(error instanceof BareListError) || source.target === undefined) throw error;
  }
  // A bare list with a target: one provider of its entries, read as each looks.
  const lines = !yaml
    ? payloadLinesOf(source.text)
    : /^payload[ \t]*:/m.test(source.text)
      ? yamlListLines(source.text, "payload")
      : yamlListLines(source.text, null);
  const spec: ProviderSpec = {
    name: kListName,
    type: "inline",
    behaviour: "auto",
    format: null,
    intervalS: null,
    payload: lines,
  };
  const rules: Rule[] = [{ kind: "RULE-SET", provider: kListName, target: source.target, line: 0 }];
  return assemble(rules, [], new Map([[kListName, spec]]), new GroupTargets(new Map()), cacheDir);
}

function assemble(
  read: Rule[],
  skipped: SkippedLine[],
  specs: Map<string, ProviderSpec>,
  groups: GroupTargets,
  cacheDir: string | null,
): RuleBook {
  const problems: string[] = [];
  const providers = new Map<string, ProviderState>();
  for (const spec of specs.values()) {
    try {
      const state = loadProvider(spec, cacheDir);
      providers.set(spec.name, state.state);
      skipped.push(...state.skipped);
    } catch (error) {
      if (!(error instanceof RulesError)) throw error;
      problems.push(...error.problems);
    }
  }
  const rules: Rule[] = [];
  for (const rule of read) {
    if (rule.kind !== "RULE-SET") rules.push(rule);
    // One the config has but could not load was told of above.
    else if (!specs.has(rule.provider)) {
      problems.push(`line ${rule.line}: no rule provider is named "${rule.provider}"`);
    } else if (providers.get(rule.provider)?.unreadable) {
      skipped.push({
        kind: "RULE-SET of a binary (mrs) provider",
        where: `line ${rule.line}`,
        text: `RULE-SET,${rule.provider}`,
      });
    } else rules.push(rule);
  }
  if (problems.length > 0) throw new RulesError(problems);
  return new RuleBook({
    rules,
    providers,
    skipped,
    groupsLine: groups.describe(),
    fromFile: true,
    cacheDir,
  });
}

function loadProvider(
  spec: ProviderSpec,
  cacheDir: string | null,
): { state: ProviderState; skipped: SkippedLine[] } {
  const where = `provider "${spec.name}"`;
  const location = spec.path ?? spec.url ?? "";
  if (spec.format === "mrs" || /\.mrs(?:$|\?)/i.test(location)) {
    return { state: { spec, entries: null, fetchedAt: null, unreadable: true }, skipped: [] };
  }
  if (spec.type === "inline") {
    const payload = readPayload(spec.payload ?? [], spec.behaviour, where);
    return {
      state: { spec, entries: payload.entries, fetchedAt: null, unreadable: false },
      skipped: payload.skipped,
    };
  }
  if (spec.type === "file") {
    let text: string;
    try {
      text = readFileSync(spec.path!, "utf8");
    } catch (error) {
      throw new RulesError([`${where}: cannot read ${spec.path}: ${(error as Error).message}`]);
    }
    const payload = providerPayload(spec, text, where);
    return {
      state: { spec, entries: payload.entries, fetchedAt: null, unreadable: false },
      skipped: payload.skipped,
    };
  }
  // An http provider: its cache, if it has one that still reads.
  const cache = cacheDir === null ? null : providerCachePath(cacheDir, spec);
  if (cache !== null) {
    try {
      const fetchedAt = statSync(cache).mtimeMs;
      const payload = providerPayload(spec, readFileSync(cache, "utf8"), where);
      return {
        state: { spec, entries: payload.entries, fetchedAt, unreadable: false },
        skipped: payload.skipped,
      };
    } catch {
      // No cache yet, or one that no longer reads: the provider waits for its first fetch.
    }
  }
  return { state: { spec, entries: null, fetchedAt: null, unreadable: false }, skipped: [] };
}

/** A provider's entries from a payload text in its format (YAML or plain, by its look if not given). */
export function providerPayload(
  spec: ProviderSpec,
  text: string,
  where = `provider "${spec.name}"`,
): Payload {
  const lines: PayloadLine[] =
    spec.format === "yaml"
      ? yamlListLines(text, "payload")
      : spec.format === "text"
        ? payloadLinesOf(text.replace(/^payload[ \t]*:/m, "#"))
        : payloadLinesOf(text);
  return readPayload(lines, spec.behaviour, where);
}

/** Where an http provider is cached: its name and its address's hash, so a new address starts anew. */
export function providerCachePath(cacheDir: string, spec: ProviderSpec): string {
  const hash = createHash("sha256")
    .update(spec.url ?? "")
    .digest("hex")
    .slice(0, 16);
  return join(cacheDir, `${spec.name.replace(/[^\w.-]+/g, "_").slice(0, 60)}-${hash}.txt`);
}
