// The helper's second proxy process. A TLS handshake costs Node's event loop about 0.6 ms, so the
// spare connection begun for the next client delays whatever else that loop is doing; with two
// processes accepting on the same listening sockets, a new client is taken by the one that is
// free, while the other finishes its handshakes. The process is started with the first line and
// kept for the next ones; until it has come up, and after it has ended, the helper serves alone.
import { fork, type ChildProcess } from "node:child_process";
import type { Server } from "node:net";
import { fileURLToPath } from "node:url";
import { texts } from "./messages.ts";
import type {
  FromProxyProcess,
  LineToServe,
  SessionSettings,
  ToProxyProcess,
} from "./proxy_process_messages.ts";
import type { TrafficFigures } from "./traffic_counter.ts";
import type { TrojanUpstream } from "./trojan_upstream.ts";

const kStopTimeoutMs = 3_000;
const kEntry = new URL(
  `./proxy_process_main${import.meta.url.endsWith(".ts") ? ".ts" : ".js"}`,
  import.meta.url,
);

export interface Listeners {
  socks: Server;
  http: Server;
}

/** What the running line asks of the second process. */
export interface ProxyPartner {
  serve(listeners: Listeners, upstream: TrojanUpstream, settings: SessionSettings): void;
  switchTo(upstream: TrojanUpstream): void;
  /** Resolves once the process has closed its copies of the listeners and its connections. */
  stop(): Promise<void>;
  /** What the process has carried for the current line, as last reported; null before that. */
  figures(): TrafficFigures | null;
}

interface Serving {
  listeners: Listeners;
  lineToServe: LineToServe;
  settings: SessionSettings;
  /** False until the process, once up, has been handed the listeners. */
  handedOver: boolean;
}

export class ProxyProcess implements ProxyPartner {
  private child: ChildProcess | null = null;
  private up = false;
  private serving: Serving | null = null;
  private serial = 0;
  private latest: TrafficFigures | null = null;
  private whenStopped: (() => void) | null = null;
  private closed = false;

  private readonly log: (line: string) => void;

  constructor(log: (line: string) => void) {
    this.log = log;
  }

  serve(listeners: Listeners, upstream: TrojanUpstream, settings: SessionSettings): void {
    if (this.closed) return;
    this.serving = { listeners, lineToServe: this.lineFor(upstream), settings, handedOver: false };
    if (!this.child) this.start();
    else if (this.up) this.handOver();
  }

  switchTo(upstream: TrojanUpstream): void {
    if (!this.serving) return;
    this.serving.lineToServe = this.lineFor(upstream);
    if (this.serving.handedOver)
      this.send({ kind: "switch", lineToServe: this.serving.lineToServe });
  }

  stop(): Promise<void> {
    const serving = this.serving;
    this.serving = null;
    this.latest = null;
    const child = this.child;
    if (!serving?.handedOver || !child) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.log(texts.proxyProcessNoStop(kStopTimeoutMs));
        child.kill("SIGKILL");
      }, kStopTimeoutMs);
      this.whenStopped = () => {
        clearTimeout(timer);
        this.whenStopped = null;
        resolve();
      };
      this.send({ kind: "stop" });
    });
  }

  figures(): TrafficFigures | null {
    return this.latest;
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Ends the process for good; for when the helper itself ends. */
  close(): void {
    this.closed = true;
    this.child?.kill();
  }

  private start(): void {
    const child = fork(fileURLToPath(kEntry), [], {
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    this.child = child;
    this.up = false;
    // Neither the process nor its channel keeps the helper running.
    child.unref();
    child.channel?.unref();
    child.on("message", (message: FromProxyProcess) => this.receive(message));
    child.on("error", () => undefined);
    child.once("exit", (code, signal) => {
      this.child = null;
      this.up = false;
      if (this.serving) this.serving.handedOver = false;
      // What it carried stays counted (figures never go backwards); its tunnels are gone.
      if (this.latest) this.latest = { ...this.latest, connections: 0 };
      this.whenStopped?.();
      if (!this.closed) this.log(texts.proxyProcessExited(signal ?? `exit code ${code}`));
    });
  }

  private receive(message: FromProxyProcess): void {
    switch (message.kind) {
      case "ready":
        this.up = true;
        if (this.serving) this.handOver();
        break;
      case "log":
        this.log(message.line);
        break;
      case "figures":
        if (this.serving && message.serial === this.serving.lineToServe.serial) {
          this.latest = message.figures;
        }
        break;
      case "stopped":
        this.whenStopped?.();
        break;
    }
  }

  private handOver(): void {
    const serving = this.serving!;
    this.send({ kind: "serve", lineToServe: serving.lineToServe, settings: serving.settings });
    this.send({ kind: "listener", proxy: "socks" }, serving.listeners.socks);
    this.send({ kind: "listener", proxy: "http" }, serving.listeners.http);
    serving.handedOver = true;
  }

  private lineFor(upstream: TrojanUpstream): LineToServe {
    this.latest = null;
    return {
      serial: ++this.serial,
      line: upstream.line,
      extraCaPem: upstream.extraCaPem,
      dns: upstream.resolver.server,
    };
  }

  private send(message: ToProxyProcess, handle?: Server): void {
    // A process that is ending takes nothing more; its exit is reported by itself.
    this.child?.send(message, handle, () => undefined);
  }
}
