// The tunnels of one HTTP proxy client that wait, between requests, for the next request to their
// destination. A tunnel whose destination closes it, or sends anything unasked, is dropped.
import type { TunnelSocket } from "../net/tunnel_socket.ts";

/** Enough for a page's few hosts; the oldest goes first. */
const kMaxIdle = 4;

interface Idle {
  tunnel: TunnelSocket;
  drop: () => void;
}

export class IdleTunnels {
  private readonly idle = new Map<string, Idle>();

  /** The idle tunnel to `destination`, still open, if there is one. */
  take(destination: string): TunnelSocket | null {
    const entry = this.idle.get(destination);
    if (!entry) return null;
    this.forget(destination, entry);
    const { tunnel } = entry;
    if (tunnel.destroyed || tunnel.readableEnded || tunnel.writableEnded) {
      tunnel.destroy();
      return null;
    }
    tunnel.pause();
    return tunnel;
  }

  keep(destination: string, tunnel: TunnelSocket): void {
    const existing = this.idle.get(destination);
    if (existing) {
      this.forget(destination, existing);
      existing.tunnel.destroy();
    }
    if (this.idle.size >= kMaxIdle) {
      const [oldest, entry] = this.idle.entries().next().value!;
      this.forget(oldest, entry);
      entry.tunnel.destroy();
    }
    const entry: Idle = {
      tunnel,
      drop: () => {
        if (this.idle.get(destination) === entry) this.forget(destination, entry);
        tunnel.destroy();
      },
    };
    tunnel.on("data", entry.drop);
    tunnel.once("end", entry.drop);
    tunnel.once("close", entry.drop);
    this.idle.set(destination, entry);
    tunnel.resume();
  }

  closeAll(): void {
    for (const [destination, entry] of this.idle) {
      this.forget(destination, entry);
      entry.tunnel.destroy();
    }
  }

  private forget(destination: string, entry: Idle): void {
    this.idle.delete(destination);
    entry.tunnel.off("data", entry.drop);
    entry.tunnel.off("end", entry.drop);
    entry.tunnel.off("close", entry.drop);
  }
}
