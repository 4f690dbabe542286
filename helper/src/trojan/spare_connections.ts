// TLS connections to the line's server made ahead of need, so that a new client skips the TLS
// handshake, the largest part of its wait. Two are kept: a run of back-to-back clients uses them
// faster than one handshake completes. The tunnel that takes a spare says when to begin its
// replacement (see TrojanUpstream.sendRequest): a resumed handshake costs the event loop about
// 0.6 ms. Unused spares are dropped after a while and not replaced until the next client comes,
// so an idle helper holds nothing open for long.
import type { TLSSocket } from "node:tls";

const kSpares = 2;

interface Spare {
  socket: TLSSocket;
  drop: () => void;
  timer: NodeJS.Timeout;
}

export class SpareConnections {
  private readonly ready: Spare[] = [];
  private making = 0;
  private closed = false;

  private readonly open: () => Promise<TLSSocket>;
  private readonly lifetimeMs: number;

  constructor(open: () => Promise<TLSSocket>, lifetimeMs: number) {
    this.open = open;
    this.lifetimeMs = lifetimeMs;
  }

  /** A ready spare that is still open, if there is one. */
  take(): TLSSocket | null {
    for (let spare = this.ready.pop(); spare; spare = this.ready.pop()) {
      this.forget(spare);
      if (!spare.socket.destroyed && !spare.socket.readableEnded) return spare.socket;
      spare.socket.destroy();
    }
    return null;
  }

  /** Keeps `socket`, fresh from its handshake and unused, as a spare. */
  keep(socket: TLSSocket): void {
    if (this.closed || this.ready.length >= kSpares) return void socket.destroy();
    const spare: Spare = {
      socket,
      drop: () => {
        const index = this.ready.indexOf(spare);
        if (index >= 0) this.forget(this.ready.splice(index, 1)[0]);
        socket.destroy();
      },
      timer: setTimeout(() => spare.drop(), this.lifetimeMs),
    };
    spare.timer.unref();
    socket.once("end", spare.drop);
    socket.once("close", spare.drop);
    this.ready.push(spare);
  }

  /** Begins new spares until enough are ready or on their way. */
  replenish(): void {
    while (!this.closed && this.ready.length + this.making < kSpares) {
      this.making++;
      this.open().then(
        (socket) => {
          this.making--;
          this.keep(socket);
        },
        () => {
          // The next client's own connection will report what is wrong.
          this.making--;
        },
      );
    }
  }

  close(): void {
    this.closed = true;
    for (const spare of this.ready.splice(0)) {
      this.forget(spare);
      spare.socket.destroy();
    }
  }

  private forget(spare: Spare): void {
    clearTimeout(spare.timer);
    spare.socket.off("end", spare.drop);
    spare.socket.off("close", spare.drop);
  }
}
