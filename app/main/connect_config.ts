// The config the helper is given for a line, by "connect" and by "test": "remote_addr",
// "remote_port" and "password" in this order, each as the record holds it (a missing one as null),
// and "sni" only for a line that names its TLS server name apart from its address.
import {
  kChooseFastest,
  type LineConfig,
  type LineSetConfig,
} from "../../contract/helper_methods.ts";
import type { LineRecord } from "../line-manager/line_manager.ts";

export function connectConfig(line: LineRecord): LineConfig {
  const config: LineConfig = {
    remote_addr: entry(line, "server"),
    remote_port: entry(line, "port"),
    password: entry(line, "password"),
  };
  const sni = line["sni"];
  if (typeof sni === "string" && sni !== "") config.sni = sni;
  return config;
}

function entry(line: LineRecord, key: string): unknown {
  return line[key] === undefined ? null : line[key];
}

/** What "connect" carries for a set of lines to choose the fastest from, in the set's order. */
export function lineSetConfig(lines: readonly LineRecord[]): LineSetConfig {
  return { lines: lines.map(connectConfig), choose: kChooseFastest };
}
