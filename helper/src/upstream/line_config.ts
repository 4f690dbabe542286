// The line's config as the app sends it: {"remote_addr": ..., "remote_port": ..., "password": ...},
// and "sni" when the line names the TLS server name apart from its address. A hand-made line
// carries its port as digits in a text, a line whose server's certificate the user trusted its
// "pin_sha256", a service line possibly as a number; a host name may come in Unicode, and is used
// in its IDNA form. A WebSocket line adds "transport": {"type": "ws", "path", "host"}; without it
// a line is plain TLS.
import { kPinPattern } from "../../../contract/helper_methods.ts";
import { asciiHost, isHostName, isLineHost, readPort } from "../../../contract/line_field_rules.ts";
import type { LineTransport } from "../../../contract/helper_methods.ts";
import { formatDestination } from "../net/address.ts";
import { texts } from "../net/messages.ts";

export interface TrojanLine {
  remoteAddr: string;
  remotePort: number;
  password: string;
  /** The name the server's certificate is asked for and checked against; else the address. */
  sni?: string;
  /** The SHA-256 (lowercase hex) of the leaf certificate accepted although it does not verify. */
  pinSha256?: string;
  /** A WebSocket line's path (as it goes on the request line) and Host header; else plain TLS. */
  transport?: LineTransport;
}

export class LineConfigError extends Error {
  override name = "LineConfigError";
}

/** Reads and checks the config text; throws a `LineConfigError` that says what is wrong. */
export function parseLineConfig(configText: string): TrojanLine {
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch {
    // The parser's own message quotes the text, which holds the password.
    throw new LineConfigError(texts.configNotJson);
  }
  return readLineConfig(config);
}

/** Checks a line's config as JSON gave it; throws a `LineConfigError` that says what is wrong. */
export function readLineConfig(config: unknown): TrojanLine {
  if (typeof config !== "object" || config === null || Array.isArray(config)) {
    throw new LineConfigError(texts.configNotObject);
  }
  const fields = config as Record<string, unknown>;
  const { remote_addr: given, remote_port: port, password } = fields;
  const address = typeof given === "string" ? asciiHost(given) : null;
  if (address === null || !isLineHost(address)) {
    throw new LineConfigError(texts.configBadAddress(shown(given)));
  }
  const remotePort = readPort(port);
  if (remotePort === null) throw new LineConfigError(texts.configBadPort(shown(port)));
  if (typeof password !== "string" || password.length === 0) {
    throw new LineConfigError(texts.configBadPassword);
  }
  const line: TrojanLine = { remoteAddr: address, remotePort, password };
  if ("sni" in fields) line.sni = serverName(fields["sni"]);
  if ("pin_sha256" in fields) line.pinSha256 = pin(fields["pin_sha256"]);
  if ("transport" in fields) line.transport = transport(fields["transport"]);
  return line;
}

function transport(value: unknown): LineTransport {
  const given = (typeof value === "object" && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const { type, path, host } = given;
  const ascii = typeof host === "string" ? asciiHost(host) : null;
  const target = typeof path === "string" ? requestPath(path) : null;
  if (type !== "ws" || target === null || ascii === null || !isLineHost(ascii)) {
    throw new LineConfigError(texts.configBadTransport(shown(value)));
  }
  return { type: "ws", path: target, host: ascii };
}

/**
 * The path as a request line carries it: the app sends it decoded, so a space, a "#" (which would
 * end the path) or a character beyond ASCII is encoded again; a query (an early-data hint such as
 * "?ed=2048") stays as given.
 * Null for one that does not start with "/" or holds a control character.
 */
function requestPath(path: string): string | null {
  // eslint-disable-next-line no-control-regex -- the control characters are what it looks for
  if (!path.startsWith("/") || /[\x00-\x1f\x7f]/.test(path)) return null;
  try {
    return path.replace(/[^\x21-\x22\x24-\x7e]+/gu, (run) => encodeURIComponent(run));
  } catch {
    // A lone surrogate, which has no UTF-8 form.
    return null;
  }
}

// A server name is a host name: TLS has no way to ask for an IP address by name.
function serverName(value: unknown): string {
  const name = typeof value === "string" ? asciiHost(value) : null;
  if (name === null || !isHostName(name)) {
    throw new LineConfigError(texts.configBadSni(shown(value)));
  }
  return name;
}

function pin(value: unknown): string {
  if (typeof value !== "string" || !kPinPattern.test(value)) {
    throw new LineConfigError(texts.configBadPin(shown(value)));
  }
  return value;
}

export function lineServer(line: TrojanLine): string {
  return formatDestination({ host: line.remoteAddr, port: line.remotePort });
}

function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? "nothing";
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
