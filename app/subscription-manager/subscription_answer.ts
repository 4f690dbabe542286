// A subscription's answer read into lines. Providers serve one of four forms: links one per line,
// the same base64-encoded (either alphabet, padded or not, wrapped or not), a Clash config (YAML,
// or the same in JSON syntax, in one or more documents) with "proxies:" lists, or a sing-box
// config with "outbounds". Every Trojan entry, whatever its form, is written as a share link and
// read by the share-link import, so a subscription line is refused for what a pasted link would
// be; everything else is skipped and counted.
import { kFetchLimits } from "../../contract/helper_fetch.ts";
import type { LineRecord } from "../line-manager/line_manager.ts";
import { OtherTransportError } from "../share/line_transport.ts";
import { formatTrojanLink, kLinkParams, parseTrojanLink } from "../share/trojan_link.ts";
import { fromBase64 } from "../utils/byte_text.ts";
import { isJsonObject } from "../utils/json_object.ts";

/** Why entries of an answer were left out. */
export interface SkipCounts {
  /** Links and entries of other protocols (vmess://, ss://, type: vless, ...). */
  otherKinds: number;
  /** Trojan lines carried in a way Tessaro cannot dial yet (gRPC, REALITY, ...). */
  otherTransports: number;
  /** Trojan links and entries that could not be read. */
  badLinks: number;
}

export type AnswerForm = "links" | "clash" | "sing-box";

export interface AnswerLines {
  lines: LineRecord[];
  skipped: SkipCounts;
  /** The form the answer was read as; null for one Tessaro does not read (an error page, say). */
  form: AnswerForm | null;
  /** The Trojan entries met, kept or skipped. */
  trojanEntries: number;
  /** The providers a Clash config names for its lines ("proxy-providers"), which are not read. */
  providers: string[];
}

/** An answer in a form Tessaro reads that cannot be read; the message says where and why. */
export class UnreadableAnswerError extends Error {
  override name = "UnreadableAnswerError";
}

export function noneSkipped(): SkipCounts {
  return { otherKinds: 0, otherTransports: 0, badLinks: 0 };
}

/** Entries of a sing-box config that route traffic rather than name a server. */
const kSingBoxRouting = new Set(["direct", "block", "dns", "selector", "urltest"]);

/** Reads the answer's body; throws `UnreadableAnswerError` for a config that cannot be read. */
export async function readSubscriptionAnswer(body: string): Promise<AnswerLines> {
  const text = body.replace(/^\uFEFF/, "");
  // Some providers base64-encode a whole config as they do a list of links.
  const decoded = base64Text(text) ?? text;
  return isConfig(decoded) ? readConfig(decoded) : readLinks(decoded);
}

/** A Clash or sing-box config, in YAML or JSON syntax, rather than a list of links. */
function isConfig(text: string): boolean {
  return (
    /^\s*\{/.test(text) || /^[ \t]*["']?(proxies|proxy-providers|outbounds)["']?[ \t]*:/m.test(text)
  );
}

/** The text that `text` is the base64 of, when it is that of links or a config; else null. */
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
  const unmarked = decoded.replace(/^\uFEFF/, "");
  return unmarked.includes("://") || isConfig(unmarked) ? unmarked : null;
}

class AnswerReader {
  readonly lines: LineRecord[] = [];
  readonly skipped = noneSkipped();
  trojanEntries = 0;
  form: AnswerForm | null = null;
  readonly providers: string[] = [];

  /** A Trojan entry, as the link `link()` writes; a failure counts as its kind of skip. */
  trojan(link: () => string): void {
    this.trojanEntries++;
    try {
      this.lines.push(parseTrojanLink(link()));
    } catch (error) {
      if (error instanceof OtherTransportError) this.skipped.otherTransports++;
      else this.skipped.badLinks++;
    }
  }

  answer(): AnswerLines {
    const { lines, skipped, form, trojanEntries, providers } = this;
    return { lines, skipped, form, trojanEntries, providers };
  }
}

function readLinks(text: string): AnswerLines {
  const reader = new AnswerReader();
  for (const row of text.split(/\r?\n|\r/)) {
    const link = row.trim();
    const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(link)?.[1];
    // Anything else is no entry at all: blank lines, comments, the words of an error page.
    if (scheme === undefined) continue;
    reader.form = "links";
    if (scheme.toLowerCase() === "trojan") reader.trojan(() => link);
    else reader.skipped.otherKinds++;
  }
  return reader.answer();
}

async function readConfig(text: string): Promise<AnswerLines> {
  const reader = new AnswerReader();
  for (const document of await configDocuments(text)) {
    if (!isJsonObject(document)) continue;
    const proxies = document["proxies"];
    const providers = document["proxy-providers"];
    const outbounds = document["outbounds"];
    if ("proxies" in document || isJsonObject(providers)) reader.form = "clash";
    if (Array.isArray(proxies)) for (const entry of proxies) readClashEntry(entry, reader);
    if (isJsonObject(providers)) reader.providers.push(...Object.keys(providers));
    if (Array.isArray(outbounds)) {
      reader.form ??= "sing-box";
      for (const entry of outbounds) readSingBoxEntry(entry, reader);
    }
  }
  return reader.answer();
}

/**
 * The config's documents as plain values. Every scalar is kept as the text it was written as, so
 * that a name or a password such as "0123" or "1e3" is not read as a number; JSON, the commonest
 * form, is read by the far quicker JSON reader (its numbers and booleans read alike below).
 */
async function configDocuments(text: string): Promise<unknown[]> {
  if (/^\s*[{[]/.test(text)) {
    try {
      return [JSON.parse(text) as unknown];
    } catch {
      // JSON's laxer sibling, or broken: the YAML reader tells which, and where.
    }
  }
  // Loaded only for an answer of this form, so that the app's start does not carry the parser.
  const { FAILSAFE_SCHEMA, loadAll, mergeTag, nullCoreTag, YAMLException } =
    await import("js-yaml");
  try {
    return loadAll(text, {
      // `null` and `~` stand for no value, as in the configs' own readers; a key written twice
      // takes its last value, as they take it, rather than refusing the whole answer.
      schema: FAILSAFE_SCHEMA.withTags(mergeTag, nullCoreTag),
      json: true,
      // A merge key repeats what its anchor holds, so a small answer could stand for a huge one:
      // the repeats may add up to no more than an answer may hold.
      maxTotalMergeKeys: kFetchLimits.maxBytes,
    });
  } catch (error) {
    // The reader may fail in other ways than its own (a stack overflow, say); each means the same.
    const why =
      error instanceof YAMLException
        ? `${error.mark === undefined ? "" : `line ${error.mark.line + 1}: `}${error.reason}`
        : error instanceof Error
          ? error.message
          : String(error);
    throw new UnreadableAnswerError(`The answer is YAML that could not be read (${why})`);
  }
}

function readClashEntry(entry: unknown, reader: AnswerReader): void {
  if (!isJsonObject(entry) || typeof entry["type"] !== "string") {
    reader.skipped.badLinks++;
    return;
  }
  if (entry["type"].toLowerCase() !== "trojan") {
    reader.skipped.otherKinds++;
    return;
  }
  const wsOptions = objectOf(entry["ws-opts"]);
  const headers = objectOf(wsOptions["headers"] ?? entry["ws-headers"]);
  reader.trojan(() =>
    entryLink({
      server: entry["server"],
      port: entry["port"],
      password: entry["password"],
      name: entry["name"],
      sni: entry["sni"] ?? entry["servername"],
      type: entry["network"],
      path: wsOptions["path"] ?? entry["ws-path"],
      host: headers["Host"] ?? headers["host"],
      reality: isJsonObject(entry["reality-opts"]),
      noTls: false,
      insecure: isTrue(entry["skip-cert-verify"]),
    }),
  );
}

function readSingBoxEntry(entry: unknown, reader: AnswerReader): void {
  if (!isJsonObject(entry) || typeof entry["type"] !== "string") {
    reader.skipped.badLinks++;
    return;
  }
  const type = entry["type"].toLowerCase();
  if (kSingBoxRouting.has(type)) return;
  if (type !== "trojan") {
    reader.skipped.otherKinds++;
    return;
  }
  const tls = objectOf(entry["tls"]);
  const transport = objectOf(entry["transport"]);
  const headers = objectOf(transport["headers"]);
  reader.trojan(() =>
    entryLink({
      server: entry["server"],
      port: entry["server_port"],
      password: entry["password"],
      name: entry["tag"],
      sni: tls["server_name"],
      type: transport["type"],
      path: transport["path"],
      host: headers["Host"] ?? headers["host"],
      reality: isTrue(objectOf(tls["reality"])["enabled"]),
      noTls: !isTrue(tls["enabled"]),
      insecure: isTrue(tls["insecure"]),
    }),
  );
}

/** A config's Trojan entry in the words of a share link. */
interface EntryFields {
  server: unknown;
  port: unknown;
  password: unknown;
  name: unknown;
  sni: unknown;
  /** How it is carried ("ws", "grpc", ...), as a link's "type" says it. */
  type: unknown;
  path: unknown;
  host: unknown;
  reality: boolean;
  noTls: boolean;
  insecure: boolean;
}

/** The share link of a config's entry, so that it meets the very checks a pasted link does. */
function entryLink(fields: EntryFields): string {
  const line: LineRecord = {
    server: textOf(fields.server),
    port: textOf(fields.port),
    password: textOf(fields.password),
  };
  if (fields.name !== undefined && fields.name !== null) line["title"] = textOf(fields.name);
  const sni = textOf(fields.sni);
  if (sni !== "") line["sni"] = sni;
  const params: string[] = [];
  const put = (name: string, value: unknown) => {
    const text = textOf(value);
    if (text !== "") params.push(`${name}=${encodeURIComponent(text)}`);
  };
  put("type", fields.type);
  put("host", fields.host);
  put("path", fields.path);
  if (fields.reality) put("security", "reality");
  else if (fields.noTls) put("security", "none");
  if (fields.insecure) put("allowInsecure", "1");
  if (params.length > 0) line[kLinkParams] = params;
  return formatTrojanLink(line);
}

function objectOf(value: unknown): Record<string, unknown> {
  return isJsonObject(value) ? value : {};
}

/** A flag as YAML (as text) or JSON (as a boolean) gives it. */
function isTrue(value: unknown): boolean {
  return value === true || (typeof value === "string" && /^(true|yes|on)$/i.test(value));
}

function textOf(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}
