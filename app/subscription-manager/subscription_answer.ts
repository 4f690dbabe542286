// A subscription's answer read into lines. Providers serve one of three forms: links one per line,
// the same base64-encoded (either alphabet, padded or not, wrapped or not), or YAML with a
// "proxies:" list. Every trojan:// link goes through the share-link import, so a subscription line
// is refused for what a pasted link would be, and one that asks to skip the certificate check
// needs the user's trust as a pasted one does; everything else is skipped and counted.
import type { LineRecord } from "../line-manager/line_manager.ts";
import { formatTrojanLink, kLinkParams, parseTrojanLink } from "../share/trojan_link.ts";
import { fromBase64 } from "../utils/byte_text.ts";
import { isJsonObject } from "../utils/json_object.ts";

/** Why entries of an answer were left out. */
export interface SkipCounts {
  /** Links and entries of other protocols (vmess://, ss://, type: vless, ...). */
  otherKinds: number;
  /** Trojan links and entries that could not be read. */
  badLinks: number;
}

export interface AnswerLines {
  lines: LineRecord[];
  skipped: SkipCounts;
}

export function noneSkipped(): SkipCounts {
  return { otherKinds: 0, badLinks: 0 };
}

export async function readSubscriptionAnswer(body: string): Promise<AnswerLines> {
  const text = body.replace(/^\uFEFF/, "");
  const decoded = base64Text(text);
  if (decoded !== null) return readLinks(decoded);
  if (/^proxies[ \t]*:/m.test(text)) return readYaml(text);
  return readLinks(text);
}

/** The text that `text` is the base64 of, when it is that of links; else null. */
function base64Text(text: string): string | null {
  const compact = text.replace(/\s+/g, "");
  if (compact === "" || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(compact)) return null;
  const standard = compact.replace(/=+$/, "").replace(/-/g, "+").replace(/_/g, "/");
  if (standard.length % 4 === 1) return null;
  let decoded: string;
  try {
    const padded = standard + "=".repeat((4 - (standard.length % 4)) % 4);
    decoded = new TextDecoder("utf-8", { fatal: true }).decode(fromBase64(padded));
  } catch {
    return null;
  }
  return decoded.includes("://") ? decoded.replace(/^\uFEFF/, "") : null;
}

function readLinks(text: string): AnswerLines {
  const lines: LineRecord[] = [];
  const skipped = noneSkipped();
  for (const row of text.split(/\r?\n|\r/)) {
    const link = row.trim();
    const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(link)?.[1];
    // Anything else is no entry at all: blank lines, comments, the words of an error page.
    if (scheme === undefined) continue;
    if (scheme.toLowerCase() !== "trojan") {
      skipped.otherKinds++;
      continue;
    }
    const line = importedLine(() => parseTrojanLink(link), skipped);
    if (line) lines.push(line);
  }
  return { lines, skipped };
}

async function readYaml(text: string): Promise<AnswerLines> {
  const skipped = noneSkipped();
  // Loaded only for an answer of this form, so that the app's start does not carry the parser.
  const { parse: parseYaml } = await import("yaml");
  let document: unknown;
  try {
    // Aliases are capped by the parser, so a small answer cannot expand into a huge one.
    document = parseYaml(text, { uniqueKeys: false, maxAliasCount: 100 });
  } catch {
    return { lines: [], skipped };
  }
  const proxies = isJsonObject(document) ? document["proxies"] : undefined;
  if (!Array.isArray(proxies)) return { lines: [], skipped };
  const lines: LineRecord[] = [];
  for (const entry of proxies) {
    if (!isJsonObject(entry) || typeof entry["type"] !== "string") {
      skipped.badLinks++;
      continue;
    }
    if (entry["type"].toLowerCase() !== "trojan") {
      skipped.otherKinds++;
      continue;
    }
    // Through a share link and back, so the entry meets the very checks a pasted link does.
    const line = importedLine(() => parseTrojanLink(formatTrojanLink(yamlLine(entry))), skipped);
    if (line) lines.push(line);
  }
  return { lines, skipped };
}

function yamlLine(entry: Record<string, unknown>): LineRecord {
  const line: LineRecord = {
    server: textOf(entry["server"]),
    port: textOf(entry["port"]),
    password: textOf(entry["password"]),
  };
  if (entry["name"] !== undefined && entry["name"] !== null) line["title"] = textOf(entry["name"]);
  if (typeof entry["sni"] === "string" && entry["sni"] !== "") line["sni"] = entry["sni"];
  // Said as a link says it, so that the import makes it a line that needs trust.
  if (entry["skip-cert-verify"] === true) line[kLinkParams] = ["allowInsecure=1"];
  return line;
}

function textOf(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

function importedLine(read: () => LineRecord, skipped: SkipCounts): LineRecord | null {
  try {
    return read();
  } catch {
    skipped.badLinks++;
    return null;
  }
}
