// The config the helper is given for a line, by "connect" and by "test": "remote_addr",
// "remote_port" and "password" in this order, each as the record holds it (a missing one as null),
// "sni" only for a line that names its TLS server name apart from its address, "transport" only
// for a WebSocket line, and "pin_sha256" only for a line whose server's certificate the user
// trusted, so that a plain line's config is the same as it always was.
import {
  kChooseFastest,
  type LineConfig,
  type LineSetConfig,
} from "../../contract/helper_methods.ts";
import type { LineRecord } from "../line-manager/line_manager.ts";
import { linePin } from "../line-manager/line_trust.ts";
import { lineTransport } from "../share/line_transport.ts";

export function connectConfig(line: LineRecord): LineConfig {
  const config: LineConfig = {
    remote_addr: entry(line, "server"),
    remote_port: entry(line, "port"),
    password: entry(line, "password"),
  };
  const sni = line["sni"];
  if (typeof sni === "string" && sni !== "") config.sni = sni;
  const transport = lineTransport(line);
  if (transport !== null) config.transport = transport;
  const pin = linePin(line);
  if (pin !== null) config.pin_sha256 = pin;
  return config;
}

function entry(line: LineRecord, key: string): unknown {
  return line[key] === undefined ? null : line[key];
}

/** What "connect" carries for a set of lines to choose the fastest from, in the set's order. */
export function lineSetConfig(lines: readonly LineRecord[]): LineSetConfig {
  return { lines: lines.map(connectConfig), choose: kChooseFastest };
}
