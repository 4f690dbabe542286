// The head of a request to the HTTP proxy (RFC 9112), and the origin-form head sent on for an
// absolute-URI request:
//
//   request-line = method SP request-target SP HTTP-version CRLF
//   field-line   = field-name ":" OWS field-value OWS CRLF        (repeated)
//   CRLF                                                           (a bare LF is taken for CRLF)
//
//   CONNECT            request-target = host ":" port             (IPv6 host in brackets)
//   everything else    request-target = "http://" host [":" port] [path] ["?" query]
import { isIPv6 } from "node:net";
import { asciiHostName, isValidHost, type Destination } from "../net/address.ts";
import {
  headLines,
  listElements,
  requestFraming,
  type Field,
  type Framing,
} from "./http_framing.ts";

export interface RequestHead {
  method: string;
  target: string;
  version: string;
  fields: Field[];
}

const kToken = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const kRequestLine = new RegExp(`^(${kToken}) (\\S+) (HTTP/1\\.[01])$`);
const kFieldLine = new RegExp(`^(${kToken}):[ \\t]*(.*?)[ \\t]*$`);

/**
 * Fields that describe one hop (RFC 9110 §7.6.1), besides every "Proxy-" field and the fields the
 * Connection field names; the proxy drops them in both directions. Transfer-Encoding is one too,
 * but bodies are passed on in the coding they came in, so it stays.
 */
const kHopByHop = new Set(["connection", "keep-alive", "te", "trailer", "upgrade"]);

export function isHopByHop(name: string, connectionOptions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return kHopByHop.has(lower) || lower.startsWith("proxy-") || connectionOptions.includes(lower);
}

/** Parses a head, final empty line included or not; null when it is not a valid request head. */
export function parseRequestHead(head: Buffer | string): RequestHead | null {
  const [requestLine, ...fieldLines] = headLines(
    typeof head === "string" ? Buffer.from(head, "latin1") : head,
  );
  const request = kRequestLine.exec(requestLine);
  if (!request) return null;
  const fields: Field[] = [];
  for (const line of fieldLines) {
    const field = kFieldLine.exec(line);
    if (!field || /[\0\r\n]/.test(field[2])) return null;
    fields.push([field[1], field[2]]);
  }
  return { method: request[1], version: request[3], target: request[2], fields };
}

/** The destination of a CONNECT request: "host:port", the port required. */
export function connectTarget(target: string): Destination | null {
  return hostAndPort(target, null);
}

export interface ForwardedRequest {
  destination: Destination;
  /** The head to send to the destination, final empty line included. */
  head: Buffer;
  body: Framing;
  /** A protocol switch (WebSocket and the like) is asked for; the answer may end HTTP. */
  upgrade: boolean;
  /** The client wants the connection closed after the answer (or speaks HTTP/1.0). */
  lastOnConnection: boolean;
}

/**
 * Turns an absolute-URI request into the origin-form request its destination expects: the hop's
 * own fields dropped and Host made the request URI's authority (RFC 9112 §3.2.2).
 */
export function forwardRequest(head: RequestHead): ForwardedRequest | null {
  const scheme = /^http:\/\//i.exec(head.target);
  if (!scheme) return null;
  const rest = head.target.slice(scheme[0].length);
  const pathStart = rest.search(/[/?#]/);
  const authority = pathStart < 0 ? rest : rest.slice(0, pathStart);
  const destination = hostAndPort(authority, 80);
  if (!destination) return null;
  const body = requestFraming(head.fields);
  if (!body) return null;
  let path = pathStart < 0 ? "/" : rest.slice(pathStart).replace(/#.*$/, "");
  if (!path.startsWith("/")) path = `/${path}`;

  const connectionOptions = listElements(head.fields, "connection");
  const upgrade =
    connectionOptions.includes("upgrade") &&
    head.fields.some(([name]) => name.toLowerCase() === "upgrade");
  // A name sent in UTF-8 goes on in the A-label form the connection was made to.
  const hostField = /[\u0080-\uffff]/.test(authority)
    ? `${destination.host}${/:\d+$/.test(authority) ? `:${destination.port}` : ""}`
    : authority;
  const kept: Field[] = [["Host", hostField]];
  for (const field of head.fields) {
    const lower = field[0].toLowerCase();
    if (lower === "host") continue;
    if ((lower === "upgrade" && upgrade) || !isHopByHop(lower, connectionOptions)) kept.push(field);
  }
  if (upgrade) kept.push(["Connection", "upgrade"]);
  // An HTTP/1.0 client is not told that the connection stays, so it does not.
  const lastOnConnection = connectionOptions.includes("close") || head.version === "HTTP/1.0";
  const lines = [`${head.method} ${path} ${head.version}`, ...kept.map(([n, v]) => `${n}: ${v}`)];
  return {
    destination,
    head: Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1"),
    body,
    upgrade,
    lastOnConnection,
  };
}

function hostAndPort(authority: string, defaultPort: number | null): Destination | null {
  const parts = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:@[\]]+))(?::(\d{1,5}))?$/.exec(authority);
  if (!parts) return null;
  const host = parts[1] ?? asciiHostName(parts[2]);
  const port = parts[3] === undefined ? defaultPort : Number(parts[3]);
  if (host === null || port === null || port < 1 || port > 65535) return null;
  if (parts[1] !== undefined ? !isIPv6(host) : !isValidHost(host)) return null;
  return { host, port };
}
