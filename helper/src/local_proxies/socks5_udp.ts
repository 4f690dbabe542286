// SOCKS5 UDP ASSOCIATE carried as Trojan UDP packets. The client sends its datagrams to a local UDP
// port opened for it; each carries a SOCKS5 UDP request header, in both directions:
//
//   | RSV=0 (2) | FRAG (1) | ATYP | DST.ADDR | DST.PORT | DATA |
//
// Fragments (FRAG != 0) are not supported and are dropped, as RFC 1928 allows. The rules decide
// each datagram's way by its destination: those through the line share one Trojan tunnel
// (CMD 0x03), opened with the first of them; DIRECT ones leave from a UDP socket of the
// association's own; REJECT ones are dropped. The association
// lasts as long as the client's TCP connection; it ends when that closes, the tunnel closes, or
// nothing has moved for the idle time.
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from "node:dgram";
import type { Socket } from "node:net";
import type { TunnelSocket } from "../net/tunnel_socket.ts";
import { decodeDestination, encodeDestination, type Destination } from "../net/address.ts";
import { DirectDatagrams } from "../direct/direct_connector.ts";
import type { ProxyContext } from "./proxy_context.ts";
import { encodeUdpPacket, TrojanCommand, UdpPacketDecoder } from "../upstream/trojan_request.ts";

/** Datagrams held while the tunnel is coming up; later ones are dropped, as a congested link would. */
const kMaxQueuedDatagrams = 64;
/** Bytes waiting in the tunnel beyond which new datagrams are dropped rather than queued without end. */
const kMaxTunnelBacklog = 1024 * 1024;

/** Opens the local UDP port for `client` and resolves to its address, for the SOCKS5 reply. */
export async function startUdpAssociation(
  client: Socket,
  requested: Destination,
  context: ProxyContext,
): Promise<Destination> {
  const association = new UdpAssociation(client, requested, context);
  return association.bind();
}

class UdpAssociation {
  private readonly udp: UdpSocket;
  private readonly decoder = new UdpPacketDecoder();
  private clientPort: number;
  private tunnel: TunnelSocket | null = null;
  private opening = false;
  private queued: Buffer[] = [];
  private direct: DirectDatagrams | null = null;
  private closed = false;
  private readonly idleTimer: NodeJS.Timeout;

  private readonly client: Socket;
  private readonly context: ProxyContext;

  constructor(client: Socket, requested: Destination, context: ProxyContext) {
    this.client = client;
    this.context = context;
    this.udp = createSocket(client.localFamily === "IPv6" ? "udp6" : "udp4");
    this.clientPort = requested.port;
    this.udp.on("message", (message, from) => this.fromClient(message, from));
    this.udp.on("error", () => this.close());
    // The TCP connection only marks the association's life; whatever comes over it is ignored.
    client.on("data", () => undefined);
    client.once("end", () => this.close());
    client.once("close", () => this.close());
    client.resume();
    this.idleTimer = setTimeout(() => this.close(), context.idleTimeoutMs);
  }

  bind(): Promise<Destination> {
    return new Promise((resolve, reject) => {
      this.udp.once("error", reject);
      this.udp.bind(0, this.client.localAddress, () => {
        this.udp.off("error", reject);
        const { address, port } = this.udp.address();
        resolve({ host: address, port });
      });
    });
  }

  private fromClient(message: Buffer, from: RemoteInfo): void {
    // Only the client that asked may use the port; its UDP port is learnt from its first datagram.
    if (from.address !== this.client.remoteAddress) return;
    if (this.clientPort !== 0 && from.port !== this.clientPort) return;
    if (message.length < 4 || message[0] !== 0 || message[1] !== 0 || message[2] !== 0) return;
    const address = decodeDestination(message, 3);
    if (address.status !== "complete") return;
    this.clientPort = from.port;
    this.idleTimer.refresh();
    const { destination } = address;
    const payload = message.subarray(address.end);
    const route = this.context.rules.route(destination.host, destination.port);
    if (route === "REJECT" || route === "REJECT-DROP") return;
    if (route === "DIRECT") {
      this.direct ??= new DirectDatagrams(
        (source, answer) => this.toClient(source, answer, true),
        this.context.upstream.resolver,
      );
      this.direct.send(destination, payload);
      this.context.countDirectBytes(payload.length);
      return;
    }
    const packet = encodeUdpPacket({ destination, payload });
    if (this.tunnel) {
      if (this.tunnel.writableLength < kMaxTunnelBacklog) this.tunnel.write(packet);
    } else if (this.queued.length < kMaxQueuedDatagrams) {
      this.queued.push(packet);
      if (!this.opening) void this.openTunnel(address.destination);
    }
  }

  private async openTunnel(first: Destination): Promise<void> {
    this.opening = true;
    const upstream = this.context.upstream;
    let tunnel: TunnelSocket;
    try {
      tunnel = this.context.connections.add(await upstream.connection());
    } catch (error) {
      this.context.log(error instanceof Error ? error.message : String(error));
      return this.close();
    }
    if (this.closed) return void tunnel.destroy();
    this.tunnel = tunnel;
    tunnel.on("data", (chunk: Buffer) => this.fromServer(chunk));
    tunnel.once("close", () => this.close());
    upstream.sendRequest(tunnel, TrojanCommand.udpAssociate, first, Buffer.concat(this.queued));
    this.queued = [];
  }

  private fromServer(chunk: Buffer): void {
    let packets;
    try {
      packets = this.decoder.push(chunk);
    } catch {
      return this.close();
    }
    for (const { destination, payload } of packets) this.toClient(destination, payload, false);
  }

  /** An answer from `source`, to the client with the header that names it. */
  private toClient(source: Destination, payload: Buffer, direct: boolean): void {
    if (this.closed) return;
    this.idleTimer.refresh();
    if (direct) this.context.countDirectBytes(payload.length);
    const header = Buffer.concat([Buffer.from([0, 0, 0]), encodeDestination(source)]);
    this.udp.send([header, payload], this.clientPort, this.client.remoteAddress);
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idleTimer);
    try {
      this.udp.close();
    } catch {
      // Never bound: there is nothing to close.
    }
    this.tunnel?.destroy();
    this.direct?.close();
    this.client.destroy();
  }
}
