// How a line's Trojan stream is carried: straight over TLS (a line without "transport"), or in
// the binary frames of a WebSocket on a path, with a Host header. Share links say it with "type",
// "host", "path" and "security"; the names other clients use for ways Tessaro cannot dial are
// known here too, so that such a line is named and set aside, and a value known to nobody (a link
// its publisher cut short) is a bad link, never taken for plain TLS.
import type { LineConfig } from "../../contract/helper_methods.ts";
import { asciiHost, isLineHost } from "../../contract/line_field_rules.ts";
import type { LineRecord } from "../line-manager/line_manager.ts";

/** The record key of a WebSocket line's transport; a plain line has none. */
export const kTransportKey = "transport";

export type LineTransport = NonNullable<LineConfig["transport"]>;

/** A line carried in a way Tessaro cannot dial yet; `what` names that way for the user. */
export class OtherTransportError extends Error {
  override name = "OtherTransportError";

  constructor(what: string) {
    super(`This line uses ${what}, which Tessaro cannot use yet.`);
  }
}

/** A transport value that no client means, or one cut short: the link cannot be read. */
export class UnknownTransportError extends Error {
  override name = "UnknownTransportError";
}

/** The link "type" values of plain TLS: tcp, and raw, newer servers' name for it. */
const kPlainTypes = new Set(["", "tcp", "raw", "original"]);

/** Transports other clients speak, by their link "type" (and Clash "network") value. */
const kOtherTypes: Record<string, string> = {
  grpc: "gRPC",
  gun: "gRPC",
  h2: "HTTP/2",
  http: "HTTP",
  quic: "QUIC",
  kcp: "mKCP",
  mkcp: "mKCP",
  httpupgrade: "HTTPUpgrade",
  splithttp: "SplitHTTP",
  xhttp: "XHTTP",
};

/** Securities other than TLS, by their link "security" value: the words for each. */
const kOtherSecurities: Record<string, string> = {
  reality: "REALITY",
  xtls: "XTLS",
  none: "a connection without TLS",
};

/** The parameters of a link that say how it is carried, as they came, decoded. */
export interface TransportParameters {
  type: string | null;
  security: string | null;
  host: string | null;
  path: string | null;
}

/**
 * The transport the parameters ask for, null for plain TLS; throws `OtherTransportError` for one
 * Tessaro cannot dial and `UnknownTransportError` for a value it does not know. The Host header
 * defaults to the server name, else the server; the path to "/".
 */
export function readLinkTransport(
  given: TransportParameters,
  serverName: string,
): LineTransport | null {
  const security = (given.security ?? "").trim().toLowerCase();
  const otherSecurity = kOtherSecurities[security];
  if (otherSecurity !== undefined) throw new OtherTransportError(otherSecurity);
  if (security !== "" && security !== "tls") {
    throw new UnknownTransportError(
      `The link's security "${given.security}" is not one Tessaro knows; the link may be cut short.`,
    );
  }
  const type = (given.type ?? "").trim().toLowerCase();
  if (kPlainTypes.has(type)) return null;
  const other = kOtherTypes[type];
  if (other !== undefined) throw new OtherTransportError(`the ${other} transport`);
  if (type !== "ws" && type !== "websocket") {
    throw new UnknownTransportError(
      `The link's transport type "${given.type}" is not one Tessaro knows; the link may be cut short.`,
    );
  }
  const host = given.host?.trim() || serverName;
  const ascii = asciiHost(host);
  if (ascii === null || !isLineHost(ascii.replace(/^\[(.*)\]$/, "$1"))) {
    throw new UnknownTransportError(
      `The link's WebSocket host ${JSON.stringify(host)} is not a host name or an IP address.`,
    );
  }
  return { type: "ws", path: webSocketPath(given.path), host };
}

/**
 * The path as the server is asked for it: "/" when none is given, a leading "/" added, and the
 * early-data hint some clients put in its query ("?ed=2048") left out, since Tessaro sends no
 * early data and a server that does not know the hint would find no such path.
 */
export function webSocketPath(given: string | null): string {
  let path = (given ?? "").trim();
  if (path === "") return "/";
  if (!path.startsWith("/")) path = `/${path}`;
  const mark = path.indexOf("?");
  if (mark < 0) return path;
  const kept = path
    .slice(mark + 1)
    .split("&")
    .filter((piece) => piece !== "" && !/^ed=/i.test(piece));
  return kept.length > 0 ? `${path.slice(0, mark)}?${kept.join("&")}` : path.slice(0, mark);
}

/** The line's transport as its record holds it, or null for a plain line (or a broken entry). */
export function lineTransport(line: LineRecord): LineTransport | null {
  const value = line[kTransportKey];
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { type, path, host } = value as Record<string, unknown>;
  if (type !== "ws" || typeof path !== "string" || typeof host !== "string") return null;
  return { type, path, host };
}

/** "WebSocket · path /x · host h", as the editor shows a line's transport. */
export function transportText(transport: LineTransport): string {
  return `WebSocket · path ${transport.path} · host ${transport.host}`;
}
