// The bytes a running line has carried, and those its rules sent straight from this machine. A
// socket's own byte counters (the plain bytes of a tunnel's TLS socket or of a direct TCP
// connection, in each direction) are read when asked and once more when it closes, so counting adds
// no work per chunk: the relay stays a plain pipe.
import type { TunnelSocket } from "./tunnel_socket.ts";
import type { TrafficStats } from "../../../contract/helper_methods.ts";

/** "up" counts Trojan requests, client data and UDP packets sent into the line's tunnels. */
export type TrafficFigures = Required<Omit<TrafficStats, "choice">>;

/** What a set of sockets has moved, those still open read as it is asked. */
class SocketTally {
  readonly open = new Set<TunnelSocket>();
  written = 0;
  read = 0;

  track(socket: TunnelSocket): void {
    if (this.open.has(socket)) return;
    if (socket.destroyed) return this.settle(socket);
    this.open.add(socket);
    socket.once("close", () => {
      this.open.delete(socket);
      this.settle(socket);
    });
  }

  totals(): { written: number; read: number } {
    let { written, read } = this;
    for (const socket of this.open) {
      written += socket.bytesWritten;
      read += socket.bytesRead;
    }
    return { written, read };
  }

  private settle(socket: TunnelSocket): void {
    this.written += socket.bytesWritten;
    this.read += socket.bytesRead;
  }
}

export class TrafficCounter {
  private readonly tunnels = new SocketTally();
  private readonly directConnections = new SocketTally();
  private directDatagramBytes = 0;

  readonly since: number;

  constructor(since: number = Date.now()) {
    this.since = since;
  }

  /** Counts `tunnel` from now until it closes. */
  track(tunnel: TunnelSocket): void {
    this.tunnels.track(tunnel);
  }

  /** Counts a direct connection, both ways, until it closes. */
  trackDirect(connection: TunnelSocket): void {
    this.directConnections.track(connection);
  }

  /** Counts the payload of a datagram sent or received directly. */
  addDirect(bytes: number): void {
    this.directDatagramBytes += bytes;
  }

  figures(): TrafficFigures {
    const { written: up, read: down } = this.tunnels.totals();
    const direct = this.directConnections.totals();
    return {
      up,
      down,
      connections: this.tunnels.open.size,
      since: this.since,
      direct: direct.written + direct.read + this.directDatagramBytes,
    };
  }
}
