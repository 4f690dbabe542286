// The two local listeners of a running line, with everything opened through them.
import { createServer, type Server, type Socket } from "node:net";
import { RuleMatcher } from "../routing/rule_matcher.ts";
import type { AddressInfo } from "node:net";
import { formatDestination, type Destination } from "./address.ts";
import { ConnectionSet } from "./connection_set.ts";
import { acceptHttpProxyClient } from "./http_proxy_session.ts";
import { texts } from "./messages.ts";
import type { ProxyContext, SocksCredentials } from "./proxy_context.ts";
import type { ProxyPartner } from "./proxy_process.ts";
import type { SessionSettings } from "./proxy_process_messages.ts";
import { isLoopback, listenRefusal } from "./listen_address.ts";
import { kRelayHighWaterMark } from "./relay.ts";
import { acceptSocks5Client } from "./socks5_session.ts";
import { TrafficCounter, type TrafficFigures } from "./traffic_counter.ts";
import type { TrojanUpstream } from "./trojan_upstream.ts";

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
  private readonly countTraffic: boolean;
  private traffic: TrafficCounter;
  private readonly servers: Server[] = [];
  /** The other process serving on these listeners, once they are handed over. */
  private partner: ProxyPartner | null = null;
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
    this.rules = new RuleMatcher(settings.rules);
    this.handshakeTimeoutMs = settings.handshakeTimeoutMs;
    this.idleTimeoutMs = settings.idleTimeoutMs;
    this.countTraffic = settings.countTraffic;
    this.traffic = this.countOn(upstream);
  }

  /**
   * Listens on both ports; fails with a message naming the port when either cannot be had. With a
   * `partner`, that process serves clients on the same ports too.
   */
  static async start(
    upstream: TrojanUpstream,
    settings: LocalProxySettings,
    log: (line: string) => void,
    partner: ProxyPartner | null = null,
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
    if (partner) {
      const [socks, http] = proxies.servers;
      const { socksAuth, handshakeTimeoutMs, idleTimeoutMs, countTraffic, rules } = settings;
      partner.serve({ socks, http }, upstream, {
        socksAuth,
        handshakeTimeoutMs,
        idleTimeoutMs,
        countTraffic,
        rules,
      });
      proxies.partner = partner;
    }
    return proxies;
  }

  /**
   * Serves clients accepted on listening sockets of another process (the helper's), each given
   * to `adoptListener` as it arrives.
   */
  static onHandedListeners(
    upstream: TrojanUpstream,
    settings: SessionSettings,
    log: (line: string) => void,
  ): LocalProxies {
    return new LocalProxies(upstream, settings, log);
  }

  /**
   * Takes over a listening socket handed over by another process. Called as the handle arrives,
   * in the same turn of the event loop: until then, no one would answer what it accepts.
   */
  adoptListener(proxy: "socks" | "http", handed: Server): void {
    const [kind, accept] =
      proxy === "socks"
        ? (["SOCKS5", acceptSocks5Client] as const)
        : (["HTTP", acceptHttpProxyClient] as const);
    const server = this.serverFor(accept);
    this.logErrors(kind, server);
    server.listen(handed);
    this.servers.push(server);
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
    this.partner?.switchTo(upstream);
    this.connections.destroyAll();
    this.traffic = this.countOn(upstream);
  }

  /** What the line in use has carried since it was connected (or switched to). */
  get figures(): TrafficFigures {
    const own = this.traffic.figures();
    const partner = this.partner?.figures();
    if (!partner) return own;
    return {
      up: own.up + partner.up,
      down: own.down + partner.down,
      connections: own.connections + partner.connections,
      since: own.since,
      direct: own.direct + partner.direct,
    };
  }

  /** The second process's part of `figures`, as last reported; null while it reports none. */
  get partnerFigures(): TrafficFigures | null {
    return this.partner?.figures() ?? null;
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
    // The ports are free once the partner has closed its copies of the listening sockets too.
    await Promise.all([...closed, this.partner?.stop()]);
  }

  private listen(
    kind: string,
    where: Destination,
    accept: (client: Socket, context: ProxyContext) => void,
  ): Promise<void> {
    const server = this.serverFor(accept);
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
        this.logErrors(kind, server);
        this.servers.push(server);
        resolve();
      });
    });
  }

  private serverFor(accept: (client: Socket, context: ProxyContext) => void): Server {
    return createServer(
      { allowHalfOpen: true, noDelay: true, highWaterMark: kRelayHighWaterMark },
      (client) => accept(client, this),
    );
  }

  private logErrors(kind: string, server: Server): void {
    server.on("error", (error) => this.log(`${kind} proxy: ${error.message}`));
  }
}
