// The config text the helper is given for a line, by "connect" and by "test": "remote_addr",
// "remote_port" and "password" in this order, each as the record holds it (a missing one as null),
// as compact JSON.
import type { LineRecord } from "../line-manager/line_manager.ts";

export interface ConnectConfig {
  remote_addr: unknown;
  remote_port: unknown;
  password: unknown;
}

export function connectConfig(line: LineRecord): ConnectConfig {
  return {
    remote_addr: entry(line, "server"),
    remote_port: entry(line, "port"),
    password: entry(line, "password"),
  };
}

function entry(line: LineRecord, key: string): unknown {
  return line[key] === undefined ? null : line[key];
}
