// The head of a request to the HTTP proxy (RFC 9112), and the origin-form head sent on for an
// absolute-URI request:
//
//   request-line = method SP request-target SP HTTP-version CRLF
//   field-line   = field-name ":" OWS field-value OWS CRLF        (repeated)
//   CRLF
//
//   CONNECT            request-target = host ":" port             (IPv6 host in brackets)
//   everything else    request-target = "http://" host [":" port] [path] ["?" query]
import { isIPv6 } from "node:net";
import { isValidHost, type Destination } from "./address.ts";

export interface RequestHead {
  method: string;
  target: string;
  version: string;
  fields: Array<[name: string, value: string]>;
}

const kToken = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const kRequestLine = new RegExp(`^(${kToken}) (\\S+) (HTTP/1\\.[01])$`);
const kFieldLine = new RegExp(`^(${kToken}):[ \\t]*(.*?)[ \\t]*$`);

/** Fields that describe one hop; the proxy drops them before sending the request on. */
const kHopByHop = new Set([
  "connection",
  "proxy-connection",
  "keep-alive",
  "proxy-authorization",
  "te",
  "trailer",
  "upgrade",
]);

/** Parses the head without its final empty line; null when it is not a valid request head. */
export function parseRequestHead(text: string): RequestHead | null {
  const [requestLine, ...fieldLines] = text.split("\r\n");
  const request = kRequestLine.exec(requestLine);
  if (!request) return null;
  const fields: RequestHead["fields"] = [];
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
}

/** Turns an absolute-URI request into the origin-form request its destination expects. */
export function forwardRequest(head: RequestHead): ForwardedRequest | null {
  const scheme = /^http:\/\//i.exec(head.target);
  if (!scheme) return null;
  const rest = head.target.slice(scheme[0].length);
  const pathStart = rest.search(/[/?#]/);
  const authority = pathStart < 0 ? rest : rest.slice(0, pathStart);
  const destination = hostAndPort(authority, 80);
  if (!destination) return null;
  let path = pathStart < 0 ? "/" : rest.slice(pathStart).replace(/#.*$/, "");
  if (!path.startsWith("/")) path = `/${path}`;

  const named = (name: string) => head.fields.filter(([field]) => field.toLowerCase() === name);
  const connectionOptions = named("connection").flatMap(([, value]) =>
    value.split(",").map((option) => option.trim().toLowerCase()),
  );
  const upgrading = connectionOptions.includes("upgrade") && named("upgrade").length > 0;
  const kept = head.fields.filter(([name]) => {
    const lower = name.toLowerCase();
    if (lower === "upgrade") return upgrading;
    return !kHopByHop.has(lower) && !connectionOptions.includes(lower);
  });
  if (named("host").length === 0) kept.unshift(["Host", authority]);
  // One request per tunnel: the next request on this connection may be for another host.
  kept.push(["Connection", upgrading ? "upgrade" : "close"]);
  const lines = [`${head.method} ${path} ${head.version}`, ...kept.map(([n, v]) => `${n}: ${v}`)];
  return { destination, head: Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1") };
}

function hostAndPort(authority: string, defaultPort: number | null): Destination | null {
  const parts = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:@[\]]+))(?::(\d{1,5}))?$/.exec(authority);
  if (!parts) return null;
  const host = parts[1] ?? parts[2];
  const port = parts[3] === undefined ? defaultPort : Number(parts[3]);
  if (port === null || port < 1 || port > 65535) return null;
  if (parts[1] !== undefined ? !isIPv6(host) : !isValidHost(host)) return null;
  return { host, port };
}
