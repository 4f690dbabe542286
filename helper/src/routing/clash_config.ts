// A Clash config as `--rules` reads it: its `rules:` list, its `rule-providers:` and the names of
// its `proxy-groups:`; everything else in it (its proxies, its DNS settings, ...) is left alone.
// Merge keys (`<<: *a` and `<<: [ *a, *b ]`) are read as Clash reads them.
import { isAbsolute, join } from "node:path";
import { LineCounter, isMap, isNode, isScalar, isSeq, parseDocument } from "yaml";
import { kBehaviours, yamlListLines, type Behaviour, type PayloadLine } from "./rule_payload.ts";
import { BareListError, RulesError } from "./rules.ts";

export type ProviderFormat = "yaml" | "text" | "mrs";

export interface ProviderSpec {
  name: string;
  type: "file" | "http" | "inline";
  behaviour: Behaviour;
  format: ProviderFormat | null;
  /** A file provider's file, relative paths taken from the config's folder. */
  path?: string;
  url?: string;
  /** Seconds after which an http provider is fetched again; null: fetched once. */
  intervalS: number | null;
  /** An inline provider's entries. */
  payload?: PayloadLine[];
}

export interface ProxyGroup {
  name: string;
  type: string;
  members: string[];
}

export interface ClashConfig {
  ruleLines: PayloadLine[];
  providers: Map<string, ProviderSpec>;
  groups: Map<string, ProxyGroup>;
}

/** Whether a rule file's text is YAML (a Clash config or a payload) rather than rule lines. */
export function isYamlText(text: string): boolean {
  return /^(?:---|- |[A-Za-z_][\w-]*[ \t]*:(?:[ \t]|$))/m.test(text.replace(/^\uFEFF/, ""));
}

/** Reads a Clash config; `dir` is the folder its file providers' relative paths start from. */
export function readClashConfig(text: string, dir: string): ClashConfig {
  const lineCounter = new LineCounter();
  const document = parseDocument(text.replace(/^\uFEFF/, ""), {
    lineCounter,
    merge: true,
  });
  if (document.errors.length > 0) {
    const error = document.errors[0];
    throw new RulesError([`the YAML cannot be read: ${error.message.split("\n")[0]}`]);
  }
  const root = document.contents;
  // A YAML list by itself: rules, or a provider's entries.
  if (isSeq(root)) {
    return { ruleLines: yamlListLines(text, null), providers: new Map(), groups: new Map() };
  }
  if (!isMap(root)) throw new RulesError(["a Clash config is a YAML mapping with a rules: list"]);
  if (!document.has("rules") && document.has("payload")) throw new BareListError();
  // Only the parts read below are made plain values: the rest (the proxies, the rules, read from
  // their nodes for their line numbers) may be most of a large config.
  const plain = (key: string): unknown => {
    const node = document.get(key, true);
    // Configs share provider settings through anchors; a few thousand uses are no attack.
    return isNode(node) ? node.toJS(document, { maxAliasCount: 10_000 }) : node;
  };
  const problems: string[] = [];

  const ruleLines: PayloadLine[] = [];
  const rules = document.get("rules", true);
  if (rules !== undefined && rules !== null) {
    if (!isSeq(rules)) problems.push('"rules:" is no list');
    else {
      for (const item of rules.items) {
        const line = lineCounter.linePos((item as { range?: number[] }).range?.[0] ?? 0).line;
        if (isScalar(item) && typeof item.value === "string") {
          ruleLines.push({ content: item.value.replace(/\s#.*$/, "").trim(), line });
        } else problems.push(`line ${line}: a rule must be a text, such as "MATCH,PROXY"`);
      }
    }
  }

  const providers = new Map<string, ProviderSpec>();
  for (const [name, value] of Object.entries(asRecord(plain("rule-providers")))) {
    const spec = readProvider(name, asRecord(value), dir);
    if (typeof spec === "string") problems.push(`rule provider "${name}": ${spec}`);
    else providers.set(name, spec);
  }

  const groups = new Map<string, ProxyGroup>();
  const groupList = plain("proxy-groups");
  for (const value of Array.isArray(groupList) ? groupList : []) {
    const group = asRecord(value);
    if (typeof group.name !== "string") continue;
    const members = Array.isArray(group.proxies)
      ? group.proxies.filter((m) => typeof m === "string")
      : [];
    groups.set(group.name, { name: group.name, type: String(group.type ?? "select"), members });
  }
  if (problems.length > 0) throw new RulesError(problems);
  return { ruleLines, providers, groups };
}

function readProvider(
  name: string,
  value: Record<string, unknown>,
  dir: string,
): ProviderSpec | string {
  const type = String(value.type ?? "");
  if (type !== "file" && type !== "http" && type !== "inline") {
    return `type must be file, http or inline, not "${type}"`;
  }
  const behaviour = String(value.behavior ?? value.behaviour ?? "") as Behaviour;
  if (!kBehaviours.includes(behaviour)) {
    return `behavior must be domain, ipcidr or classical, not "${behaviour}"`;
  }
  const formatText = value.format === undefined ? null : String(value.format).toLowerCase();
  if (
    formatText !== null &&
    formatText !== "yaml" &&
    formatText !== "text" &&
    formatText !== "mrs"
  ) {
    return `format must be yaml, text or mrs, not "${formatText}"`;
  }
  const interval = value.interval === undefined ? null : Number(value.interval);
  if (interval !== null && !(Number.isFinite(interval) && interval >= 0)) {
    return `interval must be a number of seconds, not "${String(value.interval)}"`;
  }
  const spec: ProviderSpec = {
    name,
    type,
    behaviour,
    format: formatText as ProviderFormat | null,
    intervalS: interval === 0 ? null : interval,
  };
  if (type === "file") {
    if (typeof value.path !== "string" || value.path === "") return "a file provider needs a path";
    spec.path = isAbsolute(value.path) ? value.path : join(dir, value.path);
  } else if (type === "http") {
    if (typeof value.url !== "string" || !/^https?:\/\//i.test(value.url)) {
      return "an http provider needs a url, http:// or https://";
    }
    spec.url = value.url;
  } else {
    if (!Array.isArray(value.payload)) return "an inline provider needs a payload: list";
    spec.payload = value.payload.map((entry, index) => ({
      content: typeof entry === "string" ? entry.replace(/\s#.*$/, "").trim() : "\u0000",
      line: index + 1,
    }));
  }
  return spec;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
