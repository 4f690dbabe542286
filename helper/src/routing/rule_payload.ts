// The entries of a rule provider, in the three behaviours Clash configs use: `domain` (example.com
// the name alone, +.example.com the name and the names below it, .example.com only the names
// below it), `ipcidr` (one network an entry) and `classical` (rule lines without a target). A
// payload comes as a YAML `payload:` list or as plain text, one entry a line; either may carry
// comments, after an entry too.
import { isIP } from "node:net";
import { LineCounter, isScalar, isSeq, parseDocument } from "yaml";
import {
  domainName,
  readNetwork,
  readRuleLine,
  RulesError,
  type RuleMatch,
  type SkippedLine,
} from "./rules.ts";

/** "auto" reads each entry by its look: a list given to --rules with a target of its own. */
export type Behaviour = "domain" | "ipcidr" | "classical" | "auto";

export const kBehaviours: readonly Behaviour[] = ["domain", "ipcidr", "classical"];

export interface PayloadLine {
  content: string;
  line: number;
}

export interface Payload {
  entries: RuleMatch[];
  skipped: SkippedLine[];
}

/** The entries of a payload file's text, YAML (`payload:`) or plain. */
export function payloadLinesOf(text: string): PayloadLine[] {
  const bare = text.replace(/^\uFEFF/, "");
  if (/^payload[ \t]*:/m.test(bare)) return yamlListLines(bare, "payload");
  return bare.split(/\r?\n/).map((raw, index) => ({
    content: raw.replace(/(^|\s)(#|\/\/).*$/, "").trim(),
    line: index + 1,
  }));
}

/**
 * The scalar items of the list under `key` of a YAML text (null: the list the text is), with their
 * line numbers.
 */
export function yamlListLines(text: string, key: string | null): PayloadLine[] {
  const lineCounter = new LineCounter();
  const document = parseDocument(text, { lineCounter, merge: true });
  if (document.errors.length > 0) {
    throw new RulesError([`the YAML cannot be read: ${document.errors[0].message}`]);
  }
  const list = key === null ? document.contents : document.get(key, true);
  if (list === undefined || list === null) return [];
  if (!isSeq(list)) throw new RulesError([`"${key}:" is no list`]);
  return list.items.map((item) => {
    const line = lineCounter.linePos((item as { range?: number[] }).range?.[0] ?? 0).line;
    if (!isScalar(item) || (typeof item.value !== "string" && typeof item.value !== "number")) {
      return { content: `\u0000line ${line}`, line };
    }
    return {
      content: String(item.value)
        .replace(/\s#.*$/, "")
        .trim(),
      line,
    };
  });
}

/** Reads a provider's entries; throws a `RulesError` for malformed ones, naming `where` each is. */
export function readPayload(
  lines: readonly PayloadLine[],
  behaviour: Behaviour,
  where: string,
): Payload {
  const entries: RuleMatch[] = [];
  const skipped: SkippedLine[] = [];
  const problems: string[] = [];
  for (const { content, line } of lines) {
    if (content === "") continue;
    const at = `${where}, line ${line}`;
    if (content.startsWith("\u0000")) {
      problems.push(`${at}: an entry must be a text`);
      continue;
    }
    const read = readEntry(content, behaviour === "auto" ? guessBehaviour(content) : behaviour);
    if ("problem" in read) problems.push(`${at}: ${read.problem} (${content})`);
    else if ("skip" in read) skipped.push({ kind: read.skip, where: at, text: content });
    else entries.push(read);
  }
  if (problems.length > 0) throw new RulesError(problems);
  return { entries, skipped };
}

function guessBehaviour(content: string): Behaviour {
  if (content.includes(",")) return "classical";
  if (content.includes("/") || isIP(content) !== 0) return "ipcidr";
  return "domain";
}

function readEntry(
  content: string,
  behaviour: Behaviour,
): RuleMatch | { skip: string } | { problem: string } {
  switch (behaviour) {
    case "domain": {
      if (content.includes("*")) return { skip: 'domain with "*"' };
      const [kind, written] = content.startsWith("+.")
        ? (["DOMAIN-SUFFIX", content.slice(2)] as const)
        : content.startsWith(".")
          ? (["DOMAIN-BELOW", content.slice(1)] as const)
          : (["DOMAIN", content] as const);
      const value = domainName(written);
      if (value === null) return { problem: `"${content}" is no domain name` };
      return { kind, value };
    }
    case "ipcidr": {
      const family = isIP(content);
      const network = readNetwork(family === 0 ? content : `${content}/${family === 4 ? 32 : 128}`);
      return typeof network === "string" ? { problem: network } : network;
    }
    default: {
      const read = readRuleLine(content, false);
      if ("rule" in read) {
        return read.rule.kind === "RULE-SET" ? { skip: "RULE-SET in a provider" } : read.rule;
      }
      return read;
    }
  }
}
