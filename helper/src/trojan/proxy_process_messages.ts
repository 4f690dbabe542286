// What the helper and its second proxy process say to each other over their IPC channel. The
// second process serves clients accepted on the helper's own listening sockets (the kernel gives
// each new connection to whichever process is waiting), with its own connections to the server.
import type { TrojanLine } from "./line_config.ts";
import type { Rule } from "../routing/rules.ts";
import type { DnsServer } from "./name_resolver.ts";
import type { SocksCredentials } from "./proxy_context.ts";
import type { TrafficFigures } from "./traffic_counter.ts";

/** The line to serve, numbered so that figures of an earlier line are told from the current's. */
export interface LineToServe {
  serial: number;
  line: TrojanLine;
  extraCaPem: readonly string[];
  /** The helper's DNS setting; the system's resolver when absent. */
  dns?: DnsServer;
}

export interface SessionSettings {
  socksAuth?: SocksCredentials;
  handshakeTimeoutMs: number;
  idleTimeoutMs: number;
  countTraffic: boolean;
  /** The routing rules, read and checked once by the helper. */
  rules: readonly Rule[];
}

export type ToProxyProcess =
  /** Begin serving this line on the listeners that follow. */
  | { kind: "serve"; lineToServe: LineToServe; settings: SessionSettings }
  /** Sent with a listening socket as the message's handle, once for each proxy. */
  | { kind: "listener"; proxy: "socks" | "http" }
  /** New clients go to this line; the tunnels through the previous one close. */
  | { kind: "switch"; lineToServe: LineToServe }
  /** Stop accepting and close everything; answered with "stopped". */
  | { kind: "stop" };

export type FromProxyProcess =
  | { kind: "ready" }
  | { kind: "log"; line: string }
  | { kind: "figures"; serial: number; figures: TrafficFigures }
  | { kind: "stopped" };
