// The bytes a running line has carried. A tunnel's own byte counters (the plain bytes of its TLS
// socket, in each direction) are read when asked and once more when it closes, so counting adds
// no work per chunk: the relay stays a plain pipe.
import type { Socket } from "node:net";

export interface TrafficFigures {
  /** Bytes sent into the line's tunnels: Trojan requests, client data and UDP packets. */
  up: number;
  /** Bytes the line's tunnels brought back. */
  down: number;
  /** Tunnels open now. */
  connections: number;
  /** When the line was connected, in milliseconds since the epoch. */
  since: number;
}

export class TrafficCounter {
  private readonly open = new Set<Socket>();
  private closedUp = 0;
  private closedDown = 0;

  readonly since: number;

  constructor(since: number = Date.now()) {
    this.since = since;
  }

  /** Counts `tunnel` from now until it closes. */
  track(tunnel: Socket): void {
    if (this.open.has(tunnel)) return;
    if (tunnel.destroyed) return this.settle(tunnel);
    this.open.add(tunnel);
    tunnel.once("close", () => {
      this.open.delete(tunnel);
      this.settle(tunnel);
    });
  }

  figures(): TrafficFigures {
    let up = this.closedUp;
    let down = this.closedDown;
    for (const tunnel of this.open) {
      up += tunnel.bytesWritten;
      down += tunnel.bytesRead;
    }
    return { up, down, connections: this.open.size, since: this.since };
  }

  private settle(tunnel: Socket): void {
    this.closedUp += tunnel.bytesWritten;
    this.closedDown += tunnel.bytesRead;
  }
}
