// The TLS side of one line: connections to its Trojan server with server-name indication and
// standard certificate verification, or for a pinned line its pinned certificate
// (certificate_trust.ts). A secure context is built once per set of trusted CAs and
// shared by every line and line test that trusts the same (building one parses every root
// certificate, about 30 ms of the event loop, far more than the handshake it serves), and every
// session ticket the server hands out on a verified connection is kept (without the server's
// certificate, see session_ticket.ts) for the next connection, which then skips the full
// handshake. A WebSocket line makes its upgrade on each connection once TLS is up (see
// websocket_tunnel.ts); a spare is kept upgraded, so a client waits for neither.
import { isIP } from "node:net";
import {
  checkServerIdentity,
  connect,
  createSecureContext,
  rootCertificates,
  type ConnectionOptions,
  type PeerCertificate,
  type SecureContext,
  type TLSSocket,
} from "node:tls";
import type { Destination } from "../net/address.ts";
import { lineServer, type TrojanLine } from "./line_config.ts";
import { kRelayHighWaterMark } from "../net/relay.ts";
import { NameResolver } from "../direct/name_resolver.ts";
import { keepableSession } from "./session_ticket.ts";
import { kDefaultSpares, SpareConnections, type SpareSettings } from "./spare_connections.ts";
import { trustOption, whenTrusted } from "./certificate_trust.ts";
import { texts } from "../net/messages.ts";
import { UpstreamError } from "../net/upstream_error.ts";
import { passwordToken, trojanRequest, TrojanCommand } from "./trojan_request.ts";
import type { TunnelSocket } from "../net/tunnel_socket.ts";
import { openWebSocketTunnel } from "./websocket_tunnel.ts";
import type { DialAgain } from "./first_answer.ts";

/** Tickets kept for resumption; each is used once, the server sends a new one per connection. */
const kMaxSessions = 64;
/** How soon a spare taken by a tunnel that stays open is replaced. */
const kReplaceSpareAfterMs = 20;
/** Secure contexts kept for sets of trusted CAs; a helper uses one, its tests at most a few. */
const kMaxContexts = 8;
const contexts = new Map<string, SecureContext>();

/** The secure context that trusts the system's CAs and `extraCaPem`, built once for each set. */
export function secureContextFor(extraCaPem: readonly string[]): SecureContext {
  const key = JSON.stringify(extraCaPem);
  let context = contexts.get(key);
  if (context) {
    // The most recently used is kept the longest.
    contexts.delete(key);
  } else {
    context = createSecureContext({ ca: [...rootCertificates, ...extraCaPem] });
    if (contexts.size >= kMaxContexts) contexts.delete(contexts.keys().next().value!);
  }
  contexts.set(key, context);
  return context;
}

/**
 * Connections that clients may hold before they name a destination, besides the spares: enough
 * for a burst of real clients, too few for clients that only greet to fan out to the server.
 */
const kMaxAhead = 4;

/** A connection begun for a client that has yet to name its destination. */
export interface ConnectionAhead {
  socket: Promise<TunnelSocket>;
  /** Call once the client has sent its request or gone, so that another may have a head start. */
  settle(): void;
}

export class TrojanUpstream {
  readonly server: string;
  private readonly token: Buffer;
  private readonly context: SecureContext;
  private readonly sessions: Buffer[] = [];
  private readonly spares: SpareConnections;
  private ahead = 0;
  /** Told of every tunnel whose request goes out: the running line counts its traffic there. */
  onTunnel: (tunnel: TunnelSocket) => void = () => undefined;
  /** Told how every new connection to the server went (null: it is up), spares' too. */
  onConnection: (failure: UpstreamError | null) => void = () => undefined;

  readonly line: TrojanLine;
  readonly extraCaPem: readonly string[];
  private readonly handshakeTimeoutMs: number;
  /** How the server's name is resolved. */
  readonly resolver: NameResolver;

  /** `resolver` is the system's when not given. */
  constructor(
    line: TrojanLine,
    extraCaPem: readonly string[],
    handshakeTimeoutMs: number,
    resolver = new NameResolver(),
    spareSettings: SpareSettings = kDefaultSpares,
  ) {
    this.line = line;
    this.extraCaPem = extraCaPem;
    this.handshakeTimeoutMs = handshakeTimeoutMs;
    this.resolver = resolver;
    this.server = lineServer(line);
    this.token = passwordToken(line.password);
    this.context = secureContextFor(extraCaPem);
    this.spares = new SpareConnections(
      () => this.open(),
      spareSettings,
      () => performance.now(),
      kReplaceSpareAfterMs,
    );
  }

  /** A connection for a new tunnel: a spare one when one is ready, else a new one. */
  async connection(): Promise<TunnelSocket> {
    return this.spares.take() ?? (await this.spares.onItsWay()) ?? this.open();
  }

  /**
   * For a tunnel to `destination` on a spare: how it is dialled again, on a new connection given
   * to `track`, when its server stays silent. None for a connection made for its tunnel.
   */
  dialAgainFor(
    tunnel: TunnelSocket,
    destination: Destination,
    track: (fresh: TunnelSocket) => TunnelSocket,
  ): DialAgain | undefined {
    if (!this.spares.wasSpare(tunnel)) return undefined;
    return {
      silenceLimitMs: this.spares.silenceLimitMs,
      onSilent: () => this.spares.dropAll(),
      fresh: async () => {
        const socket = track(await this.open());
        const send = (firstBytes: Buffer) =>
          this.sendRequest(socket, TrojanCommand.connect, destination, firstBytes);
        return { socket, send };
      },
    };
  }

  /** A connection ahead of a request, unless enough clients hold one already. */
  connectionAhead(): ConnectionAhead | null {
    if (this.ahead >= kMaxAhead) return null;
    this.ahead++;
    let settled = false;
    const settle = () => {
      if (!settled) this.ahead--;
      settled = true;
    };
    return { socket: this.connection(), settle };
  }

  /** Takes back a connection from `connection` that no tunnel used, as a spare. */
  keepUnused(socket: TunnelSocket): void {
    this.spares.giveBack(socket);
  }

  /** A new connection, never a spare: for a use that spends it. */
  freshConnection(): Promise<TunnelSocket> {
    return this.open();
  }

  /** The Trojan request head, with the line's password, for `destination`. */
  requestFor(command: TrojanCommand, destination: Destination): Buffer {
    return trojanRequest(this.token, command, destination);
  }

  /**
   * Sends the Trojan request for `destination` together with the client's first bytes, in one
   * write (the server reads the request from its first read only).
   */
  sendRequest(
    tunnel: TunnelSocket,
    command: TrojanCommand,
    destination: Destination,
    firstBytes: Buffer,
  ): void {
    this.onTunnel(tunnel);
    const request = this.requestFor(command, destination);
    tunnel.write(firstBytes.length > 0 ? Buffer.concat([request, firstBytes]) : request);
    // After its request has left, so that the spares begun for the rest of a page do not delay it.
    setImmediate(() => this.spares.noteUsed());
    // A new spare's handshake costs this event loop about 0.6 ms, and the server some
    // work too: begun once this exchange is over (the server has ended it), neither delays its
    // answer. A tunnel that stays open gets its replacement begun a little later.
    const begin = () => {
      clearTimeout(timer);
      tunnel.off("end", begin);
      tunnel.off("close", begin);
      setImmediate(() => this.spares.replenish());
    };
    const timer = setTimeout(begin, kReplaceSpareAfterMs).unref();
    tunnel.once("end", begin);
    tunnel.once("close", begin);
  }

  /** Begins the spare connections, so that the first client finds one ready. */
  warmUp(): void {
    this.spares.replenish();
  }

  /** Drops the spare connections; for when the line is no longer used. */
  close(): void {
    this.spares.close();
  }

  /** How every connection to this line's server speaks TLS and checks the server's certificate. */
  tlsOptions(): ConnectionOptions & { allowHalfOpen: boolean; highWaterMark: number } {
    const { remoteAddr: host, remotePort: port } = this.line;
    // Node honours allowHalfOpen and highWaterMark here although its type declarations leave
    // them out.
    return {
      host,
      port,
      // Node checks the certificate against the server name when there is one, else the address.
      servername: this.line.sni ?? (isIP(host) ? undefined : host),
      secureContext: this.context,
      ALPNProtocols: ["http/1.1"],
      allowHalfOpen: true,
      highWaterMark: kRelayHighWaterMark,
      checkServerIdentity: subjectAltNameOnly,
      ...trustOption(this.line),
      ...this.resolver.connectOptions(),
    };
  }

  /** Keeps the sessions the server hands out on `socket`, for the next connections to resume. */
  keepSessionsOf(socket: TLSSocket): void {
    socket.on("session", (session: Buffer) => {
      const kept = keepableSession(socket, session);
      if (!kept) return;
      this.sessions.push(kept);
      if (this.sessions.length > kMaxSessions) this.sessions.shift();
    });
  }

  /**
   * A connection ready for a Trojan request: TLS with a verified certificate, and for a WebSocket
   * line its upgrade made.
   */
  private open(): Promise<TunnelSocket> {
    const ready = this.openTls().then((socket) => this.carried(socket));
    // Told once the whole way is made: a WebSocket line whose upgrade fails has failed.
    ready.then(
      () => this.onConnection(null),
      (error: unknown) => {
        if (error instanceof UpstreamError) this.onConnection(error);
      },
    );
    return ready;
  }

  /** The way the Trojan stream goes on a TLS connection of this line: as it is, or in a WebSocket. */
  carried(socket: TLSSocket): Promise<TunnelSocket> {
    const transport = this.line.transport;
    if (!transport) return Promise.resolve(socket);
    return openWebSocketTunnel(socket, transport, this.server, this.handshakeTimeoutMs);
  }

  /** A TLS connection to the server whose handshake has completed and whose certificate verified. */
  private openTls(): Promise<TLSSocket> {
    const socket = connect(this.tlsOptions());
    // Given as a connect option, a saved session is parsed twice on the event loop; set here, once,
    // with the method connect itself uses and the type declarations leave out. The handshake
    // begins only once the TCP connection is up, so the session is still offered.
    const saved = this.sessions.pop();
    if (saved) (socket as TLSSocket & { setSession(session: Buffer): void }).setSession(saved);
    socket.setNoDelay(true);
    this.keepSessionsOf(socket);
    return this.whenTrusted(socket, this.handshakeTimeoutMs, (error) =>
      error === null
        ? new UpstreamError("timeout", texts.serverTimeout(this.server, this.handshakeTimeoutMs))
        : this.describeFailure(error),
    );
  }

  /**
   * `socket`, a connection begun with `tlsOptions`, once its handshake is done and its server
   * trusted for this line: what every connection to the server waits for before it writes.
   */
  whenTrusted(
    socket: TLSSocket,
    timeoutMs: number,
    failure: (error: NodeJS.ErrnoException | null) => Error,
  ): Promise<TLSSocket> {
    return whenTrusted(socket, this.line, this.server, timeoutMs, failure);
  }

  /** What a failed connection to the server means, in the words of the helper's log. */
  describeFailure(error: NodeJS.ErrnoException): UpstreamError {
    const code = error.code ?? "";
    if (code === "ECONNREFUSED")
      return new UpstreamError("refused", texts.serverRefused(this.server));
    if (code === "ENOTFOUND" || code === "EAI_AGAIN") {
      return new UpstreamError("not found", texts.serverNotFound(this.server));
    }
    if (isCertificateFailure(code)) {
      return new UpstreamError(
        "certificate",
        texts.certificateRejected(this.server, error.message),
      );
    }
    if (/^E[A-Z]+$/.test(code) && error.syscall) {
      return new UpstreamError("unreachable", texts.serverUnreachable(this.server, code));
    }
    return new UpstreamError("tls", texts.tlsFailed(this.server, error.message));
  }
}

/**
 * Node's check, less its fallback to the subject's common name for a certificate that names no
 * host in subjectAltName, which browsers gave up long ago.
 */
export function subjectAltNameOnly(host: string, certificate: PeerCertificate): Error | undefined {
  if (!isIP(host) && !/(?:^|, )DNS:/.test(certificate.subjectaltname ?? "")) {
    return Object.assign(
      new Error(`the certificate names no host in its subjectAltName, so it cannot be for ${host}`),
      { code: "ERR_TLS_CERT_ALTNAME_INVALID" },
    );
  }
  return checkServerIdentity(host, certificate);
}

function isCertificateFailure(code: string): boolean {
  return /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY|DECRYPT)|INVALID_CA|INVALID_PURPOSE|PATH_LENGTH|HOSTNAME_MISMATCH/.test(
    code,
  );
}
