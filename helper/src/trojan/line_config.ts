// The line's config as the app sends it: {"remote_addr": ..., "remote_port": ..., "password": ...}.
// A hand-made line carries its port as digits in a text, a service line possibly as a number.
import { formatDestination, isValidHost } from "./address.ts";
import { texts } from "./messages.ts";

export interface TrojanLine {
  remoteAddr: string;
  remotePort: number;
  password: string;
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
  if (typeof config !== "object" || config === null || Array.isArray(config)) {
    throw new LineConfigError(texts.configNotObject);
  }
  const { remote_addr: address, remote_port: port, password } = config as Record<string, unknown>;
  if (typeof address !== "string" || !isValidHost(address)) {
    throw new LineConfigError(texts.configBadAddress(shown(address)));
  }
  const remotePort = readPort(port);
  if (remotePort === null) throw new LineConfigError(texts.configBadPort(shown(port)));
  if (typeof password !== "string" || password.length === 0) {
    throw new LineConfigError(texts.configBadPassword);
  }
  return { remoteAddr: address, remotePort, password };
}

export function lineServer(line: TrojanLine): string {
  return formatDestination({ host: line.remoteAddr, port: line.remotePort });
}

function readPort(value: unknown): number | null {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\d{1,5}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(number) && number >= 1 && number <= 65535 ? number : null;
}

function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? "nothing";
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
