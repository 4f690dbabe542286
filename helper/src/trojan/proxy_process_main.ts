// The second proxy process: serves clients on the listening sockets the helper hands it, with
// connections of its own to the line's server, and reports its traffic to the helper.
import type { Server } from "node:net";
import { LocalProxies } from "./local_proxies.ts";
import { NameResolver } from "./name_resolver.ts";
import type { FromProxyProcess, LineToServe, ToProxyProcess } from "./proxy_process_messages.ts";
import type { TrafficFigures } from "./traffic_counter.ts";
import { TrojanUpstream } from "./trojan_upstream.ts";

/** How often the traffic is reported while it changes; the app shows it once a second. */
const kReportIntervalMs = 250;

let proxies: LocalProxies | null = null;
let serial = 0;
let reported: TrafficFigures | null = null;

function send(message: FromProxyProcess): void {
  process.send?.(message);
}

const log = (line: string) => send({ kind: "log", line });

function upstreamFor(lineToServe: LineToServe, handshakeTimeoutMs: number): TrojanUpstream {
  serial = lineToServe.serial;
  reported = null;
  const upstream = new TrojanUpstream(
    lineToServe.line,
    lineToServe.extraCaPem,
    handshakeTimeoutMs,
    new NameResolver(lineToServe.dns),
  );
  upstream.warmUp();
  return upstream;
}

function report(): void {
  if (!proxies) return;
  const figures = proxies.figures;
  if (
    reported &&
    reported.up === figures.up &&
    reported.down === figures.down &&
    reported.connections === figures.connections &&
    reported.direct === figures.direct
  ) {
    return;
  }
  reported = figures;
  send({ kind: "figures", serial, figures });
}

function receive(message: ToProxyProcess, handle: unknown): void {
  switch (message.kind) {
    case "serve": {
      const upstream = upstreamFor(message.lineToServe, message.settings.handshakeTimeoutMs);
      proxies = LocalProxies.onHandedListeners(upstream, message.settings, log);
      break;
    }
    case "listener":
      proxies?.adoptListener(message.proxy, handle as Server);
      break;
    case "switch":
      proxies?.switchTo(upstreamFor(message.lineToServe, proxies.handshakeTimeoutMs));
      break;
    case "stop": {
      const stopping = proxies;
      proxies = null;
      void Promise.resolve(stopping?.close()).then(() => send({ kind: "stopped" }));
      break;
    }
  }
}

// Handled at once, in the turn each message arrives: a listening socket is taken over before
// anything it accepts can wait unanswered.
process.on("message", (message: ToProxyProcess, handle: unknown) => {
  try {
    receive(message, handle);
  } catch (error) {
    log(`The second proxy process failed: ${error instanceof Error ? error.message : error}`);
  }
});
// The helper is gone: so are the clients it accepted for this process.
process.on("disconnect", () => process.exit(0));
// Ctrl+C in a terminal reaches the whole process group; the helper ends this process itself,
// once it has stopped its line.
process.on("SIGINT", () => undefined);
setInterval(report, kReportIntervalMs).unref();
send({ kind: "ready" });
