// Trojan share links, trojan://PASSWORD@HOST:PORT?PARAMS#TITLE, read into line records and
// written from them without losing anything that other clients put in them: a password with
// "%", ":" or "@", an IPv6 address, an internationalised host name, a title in any script, and
// parameters this app does not use, which are kept as they came and written back in their order.
// A link that asks to skip the certificate check makes a line that needs the user's trust; the
// pin the user then trusts travels in a parameter of this app's own, `kPinParam`, which other
// clients ignore, and a link that carries it asks nobody to skip the check.
import { toUnicode } from "punycode/punycode.es6.js";
import { kPinPattern } from "../../contract/helper_methods.ts";
import {
  asciiHost,
  isHostName,
  isIPv4,
  isIPv6,
  readPort,
  serverNameProblem,
} from "../../contract/line_field_rules.ts";
import type { LineRecord } from "../line-manager/line_manager.ts";
import {
  kTransportKey,
  lineTransport,
  readLinkTransport,
  UnknownTransportError,
  webSocketPath,
} from "./line_transport.ts";
import { kNeedsTrustKey, kPinKey, linePin } from "../line-manager/line_trust.ts";

/** The record key holding a link's parameters as they came ("name=value", still escaped). */
export const kLinkParams = "linkParams";

/** The parameter that carries a trusted certificate's SHA-256, 64 hexadecimal digits. */
export const kPinParam = "tessaro-pin";

const kScheme = "trojan://";
const kDefaultPort = "443";

/** A link that cannot be read, or a line that cannot be written as one; never quotes a password. */
export class TrojanLinkError extends Error {
  override name = "TrojanLinkError";
}

/**
 * The links in a text that holds one or more, each as it would be read alone. A link starts at
 * "trojan://" anywhere, or at any other "scheme://" at the start or after white space, so a link
 * pasted after another never ends up in the first one's title.
 */
export function splitLinks(text: string): string[] {
  return text
    .split(/(?=trojan:\/\/)|\s+(?=[a-z][a-z0-9+.-]*:\/\/)/i)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/** Whether the text starts as a link of some scheme ("trojan://", "vless://", ...). */
export function looksLikeLink(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(text.trim());
}

/**
 * The line without the TLS server name its link gave it: for when its host is typed anew, since
 * a name the screen does not show must not outlive the host it came with.
 */
export function withoutServerName(line: LineRecord): LineRecord {
  const kept: LineRecord = {};
  for (const [key, value] of Object.entries(line)) {
    if (key === "sni") continue;
    if (key !== kLinkParams || !Array.isArray(value)) {
      kept[key] = value;
      continue;
    }
    const params = value.filter(
      (piece) => typeof piece !== "string" || !["sni", "peer"].includes(parameterName(piece) ?? ""),
    );
    if (params.length > 0) kept[key] = params;
  }
  return kept;
}

/**
 * The line a link describes: "server" (a name shown in Unicode, or an IP address), "port" (as
 * text), "password", and when the link has them "title", "sni" (from "sni", else "peer"),
 * "pin_sha256" (from `kPinParam`), "needs_trust" (asked to skip the certificate check, without a
 * pin) and `kLinkParams`.
 */
export function parseTrojanLink(link: string): LineRecord {
  const text = link.trim();
  if (!text.toLowerCase().startsWith(kScheme)) {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1];
    throw new TrojanLinkError(
      scheme === undefined
        ? "This is not a trojan:// link."
        : `This is a ${scheme.toLowerCase()}:// link; Tessaro reads trojan:// links.`,
    );
  }
  let rest = text.slice(kScheme.length);
  let fragment: string | null = null;
  const hash = rest.indexOf("#");
  if (hash >= 0) [rest, fragment] = [rest.slice(0, hash), rest.slice(hash + 1)];
  let query: string | null = null;
  const mark = rest.indexOf("?");
  if (mark >= 0) [rest, query] = [rest.slice(0, mark), rest.slice(mark + 1)];
  // Some clients write a "/" before the parameters.
  if (rest.endsWith("/")) rest = rest.slice(0, -1);

  const at = rest.lastIndexOf("@");
  if (at < 0)
    throw new TrojanLinkError('The link has no password: there is no "@" before the host.');
  const password = decoded(rest.slice(0, at), "The link's password has a broken %-escape.");
  if (password === "") throw new TrojanLinkError("The link's password is empty.");
  const { host, port } = hostAndPort(rest.slice(at + 1));

  const line: LineRecord = { server: host, port, password };
  if (fragment !== null) {
    const title = decoded(fragment, "The link's title (after #) has a broken %-escape.").trim();
    // An empty title is no title: the line is then shown by its host.
    if (title !== "") line["title"] = title;
  }
  if (query !== null) Object.assign(line, linkParameters(query, host));
  return line;
}

/** The share link of a line; fails, saying why, for a line that no link can carry. */
export function formatTrojanLink(line: LineRecord): string {
  const password = line["password"];
  if (typeof password !== "string" || password === "") {
    throw new TrojanLinkError("This line has no password, so it cannot be shared as a link.");
  }
  const server = line["server"];
  if (typeof server !== "string" || server.trim() === "") {
    throw new TrojanLinkError("This line has no host, so it cannot be shared as a link.");
  }
  const port = readPort(String(line["port"] ?? ""));
  if (port === null) {
    throw new TrojanLinkError(
      `This line's port "${String(line["port"] ?? "")}" is not a number from 1 to 65535, ` +
        "so it cannot be shared as a link.",
    );
  }
  const params = writtenParams(line);
  const title = line["title"];
  return (
    `${kScheme}${strictlyEncoded(password)}@${linkHost(server.trim())}:${port}` +
    (params.length > 0 ? `?${params.join("&")}` : "") +
    (title === undefined || title === null ? "" : `#${strictlyEncoded(String(title))}`)
  );
}

/**
 * A share link written by `formatTrojanLink` in the parts that a line of text may break between:
 * "trojan://PASSWORD@", "HOST:PORT", each parameter ("?sni=…", "&type=ws") and "#TITLE". Joined,
 * they are the link again.
 */
export function shareLinkParts(link: string): string[] {
  const hash = link.indexOf("#");
  const beforeTitle = hash < 0 ? link : link.slice(0, hash);
  const query = beforeTitle.indexOf("?");
  const beforeQuery = query < 0 ? beforeTitle : beforeTitle.slice(0, query);
  // A written password is %-escaped, so the first "@" ends it.
  const at = beforeQuery.indexOf("@");
  const parts = [beforeQuery.slice(0, at + 1), beforeQuery.slice(at + 1)];
  if (query >= 0) parts.push(...beforeTitle.slice(query).split(/(?=&)/));
  if (hash >= 0) parts.push(link.slice(hash));
  return parts.filter((part) => part !== "");
}

function hostAndPort(authority: string): { host: string; port: string } {
  let host: string;
  let portText: string | null = null;
  if (authority.startsWith("[")) {
    const close = authority.indexOf("]");
    if (close < 0) throw new TrojanLinkError('The link\'s IPv6 address has no closing "]".');
    host = authority.slice(1, close);
    const after = authority.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) {
      throw new TrojanLinkError(
        'The link has something other than ":PORT" after its IPv6 address.',
      );
    }
    if (after !== "") portText = after.slice(1);
    if (!isIPv6(host))
      throw new TrojanLinkError(`The link's host "[${host}]" is not an IPv6 address.`);
  } else {
    const colon = authority.lastIndexOf(":");
    host = colon < 0 ? authority : authority.slice(0, colon);
    if (colon >= 0) portText = authority.slice(colon + 1);
    if (host.includes(":")) {
      throw new TrojanLinkError('The link\'s IPv6 address must be written in brackets: "[...]".');
    }
    host = shownName(decoded(host, "The link's host has a broken %-escape."));
  }
  if (host === "") throw new TrojanLinkError("The link has no host.");
  if (portText === null) return { host, port: kDefaultPort };
  const port = readPort(portText);
  if (port === null) {
    throw new TrojanLinkError(`The link's port "${portText}" is not a number from 1 to 65535.`);
  }
  return { host, port: String(port) };
}

// A name as people read it: IDNA labels shown in Unicode. Checked through its IDNA form.
function shownName(host: string): string {
  if (host === "" || isIPv4(host)) return host;
  const notAHost = `The link's host "${host}" is not a host name or an IP address.`;
  let shown: string;
  try {
    shown = toUnicode(host);
  } catch {
    // The library's own words ("Invalid input") would tell the user nothing.
    throw new TrojanLinkError(
      `The link's host "${host}" has a label starting "xn--" that is no valid international name.`,
    );
  }
  if (asciiName(shown) === null) throw new TrojanLinkError(notAHost);
  return shown;
}

function linkParameters(query: string, server: string): LineRecord {
  const pieces = query.split("&").filter((piece) => piece !== "");
  // The first of each name counts, as with "sni".
  const first = new Map<string, string>();
  let skipsCheck = false;
  for (const piece of pieces) {
    const { name, value } = parameter(piece);
    if (isSkipOfCheck(name, value)) skipsCheck = true;
    if (!first.has(name)) first.set(name, value);
  }
  const result: LineRecord = {};
  const pin = first.get(kPinParam)?.toLowerCase() ?? null;
  if (pin !== null) {
    if (!kPinPattern.test(pin)) {
      throw new TrojanLinkError(
        `The link's certificate pin (${kPinParam}) must be 64 hexadecimal digits, the SHA-256 of ` +
          "the server's certificate.",
      );
    }
    result[kPinKey] = pin;
  } else if (skipsCheck) {
    result[kNeedsTrustKey] = true;
  }
  const serverName = first.get("sni") ?? first.get("peer") ?? null;
  if (serverName !== null && serverName !== "") {
    const problem = serverNameProblem(serverName);
    if (problem !== null) {
      throw new TrojanLinkError(
        `The link's server name ${JSON.stringify(serverName)} cannot be used. ${problem}`,
      );
    }
    result["sni"] = serverName;
  }
  let transport;
  try {
    transport = readLinkTransport(
      {
        type: first.get("type") ?? null,
        security: first.get("security") ?? null,
        host: first.get("host") ?? null,
        path: first.get("path") ?? null,
      },
      serverName || server,
    );
  } catch (error) {
    if (error instanceof UnknownTransportError) throw new TrojanLinkError(error.message);
    throw error;
  }
  if (transport !== null) result[kTransportKey] = transport;
  // The pin is written from the line, so that a line whose pin changed carries the new one.
  const kept = pieces.filter((piece) => parameterName(piece) !== kPinParam);
  if (kept.length > 0) result[kLinkParams] = kept;
  return result;
}

/**
 * allowInsecure=1 (any letter case), insecure=1, either also as "true": the one place that reads
 * a request to skip the certificate check, for the forms of a subscription answer are written as
 * such parameters before they are read.
 */
function isSkipOfCheck(name: string, value: string): boolean {
  return ["allowinsecure", "insecure"].includes(name.toLowerCase()) && /^(1|true)$/i.test(value);
}

function parameter(piece: string): { name: string; value: string } {
  const equals = piece.indexOf("=");
  const rawName = equals < 0 ? piece : piece.slice(0, equals);
  const name = decoded(rawName, `The link's parameter "${rawName}" has a broken %-escape.`);
  const rawValue = equals < 0 ? "" : piece.slice(equals + 1);
  const value = decoded(rawValue, `The link's parameter "${name}" has a broken %-escape.`);
  return { name, value };
}

// The parameters as they came, with the one that gave the line its "sni" (the first "sni", else
// the first "peer") holding the line's "sni" now; a line whose "sni" no parameter gave gets one
// at the front. A WebSocket line's "type", "host" and "path" are mended or added the same way,
// each only where the link as it came would not be read into the line's transport.
// A pinned line's link carries its pin last and no request to skip the check.
function writtenParams(line: LineRecord): string[] {
  const pin = linePin(line);
  const params = sniParams(line).filter((piece) => {
    if (parameterName(piece) === kPinParam) return false;
    return pin === null || !isSkipOfCheck(parameterName(piece) ?? "", parameterValue(piece) ?? "");
  });
  return pin === null ? params : [...params, `${kPinParam}=${pin}`];
}

function sniParams(line: LineRecord): string[] {
  const stored = line[kLinkParams];
  const pieces = Array.isArray(stored) ? stored.filter((piece) => typeof piece === "string") : [];
  const front: string[] = [];
  /** Makes the first parameter of `names` say `value`, or adds it when `needed` without one. */
  const say = (
    names: string[],
    value: string,
    reads: (given: string) => boolean,
    needed: boolean,
  ) => {
    const found = pieces.map(parameterName);
    const source = names.map((name) => found.indexOf(name)).find((index) => index >= 0);
    if (source === undefined) {
      if (needed) front.push(`${names[0]}=${strictlyEncoded(value)}`);
    } else if (!reads(parameterValue(pieces[source]!) ?? "")) {
      pieces[source] = withValue(pieces[source]!, value);
    }
  };
  const sni = line["sni"];
  const hasSni = typeof sni === "string" && sni !== "";
  if (hasSni) say(["sni", "peer"], sni, (given) => given === sni, true);
  const transport = lineTransport(line);
  if (transport !== null) {
    const defaultHost = hasSni ? sni : String(line["server"] ?? "");
    say(["type"], "ws", (given) => /^(ws|websocket)$/i.test(given.trim()), true);
    say(
      ["host"],
      transport.host,
      (given) => (given.trim() || defaultHost) === transport.host,
      transport.host !== defaultHost,
    );
    say(
      ["path"],
      transport.path,
      (given) => webSocketPath(given) === transport.path,
      transport.path !== "/",
    );
  }
  return [...front, ...pieces];
}

function withValue(piece: string, value: string): string {
  const equals = piece.indexOf("=");
  return `${equals < 0 ? piece : piece.slice(0, equals)}=${strictlyEncoded(value)}`;
}

function parameterName(piece: string): string | null {
  try {
    return parameter(piece).name;
  } catch {
    return null;
  }
}

function parameterValue(piece: string): string | null {
  try {
    return parameter(piece).value;
  } catch {
    return null;
  }
}

/** The host as a link carries it: an IPv6 address in brackets, a name in its IDNA form. */
function linkHost(server: string): string {
  const bare = server.replace(/^\[(.*)\]$/, "$1");
  if (isIPv6(bare)) return `[${bare}]`;
  if (isIPv4(server)) return server;
  const ascii = asciiName(server);
  if (ascii === null) {
    throw new TrojanLinkError(
      `This line's host "${server}" is not a host name, so it cannot be shared as a link.`,
    );
  }
  // A name already in ASCII is written as it is, letter case included.
  return /^[\p{ASCII}]*$/u.test(server) ? server : ascii;
}

// The IDNA (UTS #46) form of a host name, or null when the text is no host name.
function asciiName(name: string): string | null {
  const ascii = asciiHost(name);
  return ascii !== null && isHostName(ascii) ? ascii : null;
}

function decoded(text: string, fault: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new TrojanLinkError(fault);
  }
}

/** Every character but the unreserved ones (letters, digits, "-", ".", "_", "~") as UTF-8 escapes. */
function strictlyEncoded(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
