// The two local listeners of a running line, with everything opened through them.
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import type { RuleMatcher } from "../routing/rule_matcher.ts";
import { formatDestination, type Destination } from "../net/address.ts";
import { ConnectionSet } from "../net/connection_set.ts";
import { acceptHttpProxyClient } from "./http_proxy_session.ts";
import { texts } from "../net/messages.ts";
import type { ProxyContext, SocksCredentials } from "./proxy_context.ts";
import { isLoopback, listenRefusal } from "./listen_address.ts";
import { kRelayHighWaterMark, RelayBuffers } from "../net/relay.ts";
import { acceptSocks5Client } from "./socks5_session.ts";
import { TrafficCounter, type TrafficFigures } from "../net/traffic_counter.ts";
import type { TrojanUpstream } from "../upstream/trojan_upstream.ts";

export interface SessionSettings {
  socksAuth?: SocksCredentials;
  handshakeTimeoutMs: number;
  idleTimeoutMs: number;
  countTraffic: boolean;
  /** The routing rules, read and checked once by the helper. */
  rules: RuleMatcher;
  /** What all relayed connections together may hold for slow readers, in bytes. */
  bufferBound?: number;
}

export interface LocalProxySettings extends SessionSettings {
  socks: Destination;
  http: Destination;
  /** Lets the proxies listen on addresses other than loopback. */
  allowLan?: boolean;
}

export class LocalProxies implements ProxyContext {
  readonly connections = new ConnectionSet();
  readonly socksAuth?: SocksCredentials;
  readonly rules: RuleMatcher;
  readonly handshakeTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly buffers: RelayBuffers;
  private readonly countTraffic: boolean;
  private traffic: TrafficCounter;
  private readonly servers: Server[] = [];
  upstream: TrojanUpstream;
  readonly log: (line: string) => void;

  private constructor(
    upstream: TrojanUpstream,
    settings: SessionSettings,
    log: (line: string) => void,
  ) {
    this.upstream = upstream;
    this.log = log;
    this.socksAuth = settings.socksAuth;
    this.rules = settings.rules;
    this.handshakeTimeoutMs = settings.handshakeTimeoutMs;
    this.idleTimeoutMs = settings.idleTimeoutMs;
    this.buffers = new RelayBuffers(settings.bufferBound);
    this.countTraffic = settings.countTraffic;
    this.traffic = this.countOn(upstream);
  }

  /** Listens on both ports; fails with a message naming the port when either cannot be had. */
  static async start(
    upstream: TrojanUpstream,
    settings: LocalProxySettings,
    log: (line: string) => void,
  ): Promise<LocalProxies> {
    const allowLan = settings.allowLan ?? false;
    for (const [kind, where] of [
      ["SOCKS5", settings.socks],
      ["HTTP", settings.http],
    ] as const) {
      const refusal = listenRefusal(kind, where, allowLan);
      if (refusal) throw new Error(refusal);
      if (!isLoopback(where.host)) log(texts.lanListening(kind, formatDestination(where)));
    }
    const proxies = new LocalProxies(upstream, settings, log);
    try {
      await proxies.listen("SOCKS5", settings.socks, acceptSocks5Client);
      await proxies.listen("HTTP", settings.http, acceptHttpProxyClient);
    } catch (error) {
      await proxies.close();
      throw error;
    }
    return proxies;
  }

  /** "127.0.0.1:1080" and the like, with the ports actually bound. */
  get addresses(): { socks: string; http: string } {
    const { socks, http } = this.boundAddresses;
    return { socks: formatDestination(socks), http: formatDestination(http) };
  }

  get boundAddresses(): { socks: Destination; http: Destination } {
    const [socks, http] = this.servers.map((server) => {
      const { address, port } = server.address() as AddressInfo;
      return { host: address, port };
    });
    return { socks, http };
  }

  /** New tunnels go to `upstream`; the ones through the previous line are closed. */
  switchTo(upstream: TrojanUpstream): void {
    this.upstream.close();
    this.upstream = upstream;
    this.connections.destroyAll();
    this.traffic = this.countOn(upstream);
  }

  /**
   * New tunnels and spares go to `upstream`; the tunnels through the previous line carry on
   * until they end, and the traffic of both lines is counted as one.
   */
  moveTo(upstream: TrojanUpstream): void {
    const previous = this.upstream;
    previous.close();
    previous.onConnection = () => undefined;
    if (this.countTraffic) upstream.onTunnel = previous.onTunnel;
    this.upstream = upstream;
  }

  /** Settles once a failed connection has been dealt with by whatever chooses the line. */
  afterConnectionFailure: (() => Promise<void>) | null = null;

  async lineAfterFailure(failed: TrojanUpstream): Promise<TrojanUpstream | null> {
    if (!this.afterConnectionFailure) return null;
    // A client that has waited for its own connection waits no longer than that again.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.afterConnectionFailure(),
      new Promise((resolve) => (timer = setTimeout(resolve, this.handshakeTimeoutMs))),
    ]);
    clearTimeout(timer);
    return this.upstream === failed ? null : this.upstream;
  }

  /** What the line in use has carried since it was connected (or switched to). */
  get figures(): TrafficFigures {
    return this.traffic.figures();
  }

  countDirect(connection: Socket): void {
    if (this.countTraffic) this.traffic.trackDirect(connection);
  }

  countDirectBytes(bytes: number): void {
    if (this.countTraffic) this.traffic.addDirect(bytes);
  }

  private countOn(upstream: TrojanUpstream): TrafficCounter {
    const traffic = new TrafficCounter();
    if (this.countTraffic) upstream.onTunnel = (tunnel) => traffic.track(tunnel);
    return traffic;
  }

  async close(): Promise<void> {
    this.upstream.close();
    const closed = this.servers.map(
      (server) => new Promise<void>((resolve) => server.close(() => resolve())),
    );
    this.connections.destroyAll();
    await Promise.all(closed);
  }

  private listen(
    kind: string,
    where: Destination,
    accept: (client: Socket, context: ProxyContext) => void,
  ): Promise<void> {
    const server = createServer(
      { allowHalfOpen: true, noDelay: true, highWaterMark: kRelayHighWaterMark },
      (client) => accept(client, this),
    );
    return new Promise((resolve, reject) => {
      server.once("error", (error: NodeJS.ErrnoException) => {
        const address = formatDestination(where);
        reject(
          new Error(
            error.code === "EADDRINUSE"
              ? texts.portInUse(kind, address)
              : texts.listenFailed(kind, address, error.code ?? error.message),
          ),
        );
      });
      server.listen(where.port, where.host, () => {
        server.removeAllListeners("error");
        server.on("error", (error) => this.log(`${kind} proxy: ${error.message}`));
        this.servers.push(server);
        resolve();
      });
    });
  }
}
