// One client of the local SOCKS5 proxy (RFC 1928, with RFC 1929 username/password), as a state
// machine over the bytes it has sent so far:
//
//   greeting ──> [authentication] ──> request ──> connecting ──> relaying      (CONNECT)
//                                            └──> associated                   (UDP ASSOCIATE)
//   any state ──> closed                     (bad input, a failed tunnel, the client leaving)
//
// Byte layouts (lengths in bytes):
//
//   greeting, client -> proxy          | VER=5 (1) | NMETHODS (1) | METHODS (NMETHODS) |
//   method choice, proxy -> client     | VER=5 (1) | METHOD (1) |        0xFF: none acceptable
//   credentials, client -> proxy       | VER=1 (1) | ULEN (1) | UNAME | PLEN (1) | PASSWD |
//   credentials answer, proxy -> client| VER=1 (1) | STATUS (1) |       0: accepted
//   request, client -> proxy           | VER=5 (1) | CMD (1) | RSV=0 (1) | ATYP | DST.ADDR | DST.PORT |
//   reply, proxy -> client             | VER=5 (1) | REP (1) | RSV=0 (1) | ATYP | BND.ADDR | BND.PORT |
//
// The client may send several of these in one write; bytes after the request are kept and sent
// with the Trojan request. The rules decide where a CONNECT goes: through the line, straight to
// the destination, or nowhere (reply 0x02, not allowed by the ruleset).
import { createHash, timingSafeEqual } from "node:crypto";
import type { Socket } from "node:net";
import type { TunnelSocket } from "../net/tunnel_socket.ts";
import {
  decodeDestination,
  encodeDestination,
  formatDestination,
  type Destination,
} from "../net/address.ts";
import { connectDirectly } from "./direct_route.ts";
import { texts } from "../net/messages.ts";
import { adoptClient, type Deadline, type ProxyContext } from "./proxy_context.ts";
import { startUdpAssociation } from "./socks5_udp.ts";
import { lineWay, startTunnel, type Way } from "./tunnel.ts";
import type { TrojanUpstream } from "../upstream/trojan_upstream.ts";
import { UpstreamError, type UpstreamFailure } from "../net/upstream_error.ts";

const kVersion = 0x05;
const kCredentialsVersion = 0x01;
const Method = { noAuthentication: 0x00, usernamePassword: 0x02, noneAcceptable: 0xff } as const;
const Command = { connect: 0x01, bind: 0x02, udpAssociate: 0x03 } as const;

export const Reply = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowedByRules: 0x02,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;
type Reply = (typeof Reply)[keyof typeof Reply];

const kReplyForFailure: Record<UpstreamFailure, Reply> = {
  refused: Reply.connectionRefused,
  "not found": Reply.hostUnreachable,
  unreachable: Reply.networkUnreachable,
  timeout: Reply.hostUnreachable,
  certificate: Reply.generalFailure,
  "pin mismatch": Reply.generalFailure,
  tls: Reply.generalFailure,
  websocket: Reply.generalFailure,
};

const kNoAddress: Destination = { host: "0.0.0.0", port: 0 };

type State =
  "greeting" | "authentication" | "request" | "connecting" | "relaying" | "associated" | "closed";

export function acceptSocks5Client(client: Socket, context: ProxyContext): void {
  new Socks5Session(client, context);
}

export function socks5Reply(reply: Reply, bound: Destination = kNoAddress): Buffer {
  return Buffer.concat([Buffer.from([kVersion, reply, 0x00]), encodeDestination(bound)]);
}

interface PendingTunnel {
  upstream: TrojanUpstream;
  socket: Promise<TunnelSocket>;
  settle(): void;
}

class Socks5Session {
  private state: State = "greeting";
  private buffered: Buffer = Buffer.alloc(0);
  private readonly deadline: Deadline;
  /**
   * The tunnel's TLS handshake, begun as soon as the client has shown that it speaks SOCKS5 (and
   * is let in), so that it overlaps the rest of the negotiation instead of following it.
   */
  private pending: PendingTunnel | null = null;

  private readonly client: Socket;
  private readonly context: ProxyContext;

  constructor(client: Socket, context: ProxyContext) {
    this.client = client;
    this.context = context;
    this.deadline = adoptClient(client, context, {
      negotiating: () => this.isNegotiating(),
      close: () => this.close(),
    });
    client.on("data", this.onData);
  }

  private readonly onData = (chunk: Buffer) => {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    while (this.isNegotiating() && this.step());
  };

  private isNegotiating(): boolean {
    return this.state === "greeting" || this.state === "authentication" || this.state === "request";
  }

  /** Acts on the buffered bytes in the current state; false when it has to wait for more. */
  private step(): boolean {
    switch (this.state) {
      case "greeting":
        return this.readGreeting();
      case "authentication":
        return this.readCredentials();
      case "request":
        return this.readRequest();
      default:
        return false;
    }
  }

  private readGreeting(): boolean {
    const bytes = this.buffered;
    if (bytes.length < 2) return false;
    if (bytes[0] !== kVersion) return this.close();
    const end = 2 + bytes[1];
    if (bytes.length < end) return false;
    const offered = bytes.subarray(2, end);
    this.consume(end);
    const wanted = this.context.socksAuth ? Method.usernamePassword : Method.noAuthentication;
    if (!offered.includes(wanted)) return this.answerAndClose([kVersion, Method.noneAcceptable]);
    this.client.write(Buffer.from([kVersion, wanted]));
    this.state = this.context.socksAuth ? "authentication" : "request";
    if (this.state === "request") this.beginTunnel();
    return true;
  }

  private readCredentials(): boolean {
    const bytes = this.buffered;
    if (bytes.length < 2) return false;
    if (bytes[0] !== kCredentialsVersion) return this.close();
    const usernameEnd = 2 + bytes[1];
    if (bytes.length < usernameEnd + 1) return false;
    const end = usernameEnd + 1 + bytes[usernameEnd];
    if (bytes.length < end) return false;
    const username = bytes.subarray(2, usernameEnd);
    const password = bytes.subarray(usernameEnd + 1, end);
    this.consume(end);
    const expected = this.context.socksAuth!;
    const accepted =
      sameSecret(username, expected.username) && sameSecret(password, expected.password);
    if (!accepted) return this.answerAndClose([kCredentialsVersion, 0x01]);
    this.client.write(Buffer.from([kCredentialsVersion, 0x00]));
    this.state = "request";
    this.beginTunnel();
    return true;
  }

  private readRequest(): boolean {
    const bytes = this.buffered;
    if (bytes.length < 4) return false;
    if (bytes[0] !== kVersion) return this.close();
    const command = bytes[1];
    if (command !== Command.connect && command !== Command.udpAssociate) {
      return this.answerAndClose(socks5Reply(Reply.commandNotSupported));
    }
    const address = decodeDestination(bytes, 3);
    if (address.status === "incomplete") return false;
    if (address.status === "unsupported type") {
      return this.answerAndClose(socks5Reply(Reply.addressTypeNotSupported));
    }
    if (address.status === "bad domain") {
      return this.answerAndClose(socks5Reply(Reply.hostUnreachable));
    }
    // Nothing listens on port 0; HTTP CONNECT refuses it too. (A UDP client may not know its port.)
    if (command === Command.connect && address.destination.port === 0) {
      return this.answerAndClose(socks5Reply(Reply.connectionRefused));
    }
    this.consume(address.end);
    this.client.off("data", this.onData);
    this.client.pause();
    this.state = "connecting";
    const started =
      command === Command.connect
        ? this.connect(address.destination)
        : this.associate(address.destination);
    started.catch((error) => this.fail(address.destination, error));
    return false;
  }

  private beginTunnel(): void {
    const upstream = this.context.upstream;
    const ahead = upstream.connectionAhead();
    // Without a head start the tunnel is opened when the request comes.
    if (!ahead) return;
    this.pending = { upstream, socket: this.tracked(ahead.socket), settle: ahead.settle };
    this.client.once("close", () => this.dropPendingTunnel());
  }

  /** The pending tunnel while it still goes to the line in use, else a new one. */
  private takeTunnel(): PendingTunnel {
    if (this.pending?.upstream === this.context.upstream) {
      const pending = this.pending;
      this.pending = null;
      pending.settle();
      return pending;
    }
    this.dropPendingTunnel();
    return this.openTunnel();
  }

  private openTunnel(): PendingTunnel {
    const upstream = this.context.upstream;
    return { upstream, socket: this.tracked(upstream.connection()), settle: () => undefined };
  }

  private tracked(connection: Promise<TunnelSocket>): Promise<TunnelSocket> {
    const socket = connection.then((tunnel) => this.context.connections.add(tunnel));
    // A failure is reported when the tunnel is taken; one never taken fails unseen.
    socket.catch(() => undefined);
    return socket;
  }

  private dropPendingTunnel(): void {
    this.pending?.settle();
    this.pending?.socket.then(
      (tunnel) => tunnel.destroy(),
      () => undefined,
    );
    this.pending = null;
  }

  private async connect(destination: Destination): Promise<void> {
    const route = this.context.rules.route(destination.host, destination.port);
    if (route !== "PROXY") this.givePendingTunnelBack();
    if (route === "REJECT-DROP") return void this.client.destroy();
    if (route === "REJECT") return void this.answerAndClose(socks5Reply(Reply.notAllowedByRules));
    let way: Way;
    try {
      way =
        route === "DIRECT"
          ? await connectDirectly(this.context, destination)
          : await this.tunnelTo(destination);
    } catch (error) {
      this.refuse("SOCKS5 CONNECT", destination, error);
      return;
    }
    if (this.client.destroyed) return void way.socket.destroy();
    this.deadline.clear();
    this.client.write(socks5Reply(Reply.succeeded));
    this.state = "relaying";
    startTunnel(this.client, way, this.buffered, this.context);
  }

  private tunnelTo(destination: Destination): Promise<Way> {
    const pending = this.takeTunnel();
    return lineWay(this.context, destination, pending.upstream, pending.socket);
  }

  /** A connection begun ahead for a client that will not use it: a spare again. */
  private givePendingTunnelBack(): void {
    const pending = this.pending;
    this.pending = null;
    pending?.settle();
    pending?.socket.then(
      (tunnel) => pending.upstream.keepUnused(tunnel),
      () => undefined,
    );
  }

  private async associate(requested: Destination): Promise<void> {
    // The association opens its own tunnel with its first datagram through the line.
    this.givePendingTunnelBack();
    try {
      const bound = await startUdpAssociation(this.client, requested, this.context);
      if (this.client.destroyed) return;
      this.deadline.clear();
      this.client.write(socks5Reply(Reply.succeeded, bound));
      this.state = "associated";
    } catch (error) {
      this.refuse("SOCKS5 UDP ASSOCIATE", requested, error);
    }
  }

  private refuse(kind: string, destination: Destination, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    this.context.log(texts.tunnelFailed(kind, formatDestination(destination), reason));
    const reply =
      error instanceof UpstreamError ? kReplyForFailure[error.failure] : Reply.generalFailure;
    this.answerAndClose(socks5Reply(reply));
  }

  /** A fault of this proxy's own: logged, and the client let go. */
  private fail(destination: Destination, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    this.context.log(texts.tunnelFailed("SOCKS5", formatDestination(destination), reason));
    this.close();
  }

  private consume(count: number): void {
    this.buffered = this.buffered.subarray(count);
  }

  private answerAndClose(answer: Buffer | number[]): false {
    this.state = "closed";
    this.client.end(Buffer.from(answer), () => this.client.destroy());
    return false;
  }

  private close(): false {
    this.state = "closed";
    this.client.destroy();
    return false;
  }
}

function sameSecret(given: Buffer, expected: string): boolean {
  const digest = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
