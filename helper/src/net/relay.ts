// Carries bytes both ways between a local client and its tunnel. A side that cannot keep up stops
// the other from reading; an end from one side is passed on as an end, so a half-closed connection
// keeps its other direction; when one side is gone the other is closed once its written bytes are
// out; an error or a connection idle for too long closes both at once. What arrives in one turn
// of the event loop leaves in one write: a TLS connection hands over its bytes a record at a time,
// and a write each costs more than the bytes themselves.
//
// Memory: what all relayed connections together hold waiting for a slow reader is bounded
// (`RelayBuffers`). Each direction may queue up to 1 MiB while there is room, which keeps a bulk
// transfer from stopping and starting its source for every TLS record; as the queues of all
// connections fill the bound, each direction's share shrinks, down to the one read it has in hand.
// A direction over its share stops its source from reading at once, so the rest waits in the
// kernel (and then at the far end, as TCP's window closes), not in this process.
import type { TunnelSocket } from "./tunnel_socket.ts";
import type { Socket } from "node:net";

/**
 * The relayed sockets' own high-water mark. Flow is governed by `RelayBuffers`; at 0 a socket
 * that was told to stop reading stays stopped instead of reading ahead to fill a buffer.
 */
export const kRelayHighWaterMark = 0;
const kDefaultBufferBound = 64 * 1024 * 1024;
/** The most one direction queues while the bound leaves room. */
const kMaxQueue = 1024 * 1024;
/** The most one read hands over (libuv reads up to 64 KiB; TLS decrypts what one read brought). */
const kMaxRead = 64 * 1024;

/** The bytes all relayed connections of a running line hold, and each direction's share of them. */
export class RelayBuffers {
  readonly bound: number;
  private held = 0;
  private directions = 0;

  constructor(bound: number = kDefaultBufferBound) {
    this.bound = bound;
  }

  /**
   * How much a direction may have queued and still read on. Every open direction may get one more
   * read before it is stopped, so room for that is kept aside.
   */
  share(): number {
    const free = this.bound - this.directions * kMaxRead - this.held;
    return free <= 0 ? 0 : Math.min(kMaxQueue, free / 4);
  }

  /** A direction's account: what it holds is told with `hold`, and it is given up with `close`. */
  open(): { hold(bytes: number): void; close(): void } {
    this.directions++;
    let holding = 0;
    let open = true;
    return {
      hold: (bytes) => {
        if (!open) return;
        this.held += bytes - holding;
        holding = bytes;
      },
      close: () => {
        if (!open) return;
        open = false;
        this.held -= holding;
        this.directions--;
      },
    };
  }
}

export interface RelaySettings {
  idleTimeoutMs: number;
  buffers: RelayBuffers;
}

export function relay(client: Socket, tunnel: TunnelSocket, settings: RelaySettings): void {
  const closeBoth = () => {
    client.destroy();
    tunnel.destroy();
  };
  if (client.destroyed || tunnel.destroyed) return closeBoth();
  for (const [side, other] of [
    [client, tunnel],
    [tunnel, client],
  ] as const) {
    side.setTimeout(settings.idleTimeoutMs, closeBoth);
    side.on("error", () => side.destroy());
    side.once("close", () => (side.errored ? other.destroy() : closeAfterFlush(other)));
    if (side.readableEnded) other.end();
    else carry(side, other, settings.buffers);
  }
}

function closeAfterFlush(socket: TunnelSocket): void {
  if (socket.destroyed) return;
  if (socket.writableFinished) return void socket.destroy();
  socket.once("finish", () => socket.destroy());
  socket.end();
}

/** `from`'s bytes and its end to `to`, from now on. */
function carry(from: TunnelSocket, to: TunnelSocket, buffers: RelayBuffers): void {
  const flow = flowTo(from, to, buffers);
  from.on("data", flow.write);
  from.once("end", () => to.end());
  from.resume();
}

export interface Flow {
  /** Writes bytes read from the source; stops the source while the destination's queue is over its share. */
  write(chunk: Buffer): void;
  /** Gives the queue's share back, for a flow that ends while both sockets stay open. */
  close(): void;
}

/**
 * Bytes from `from` to `to` under the shared bound: a turn's worth leaves in one write, and
 * `from` stops reading while `to`'s queue is over its share, until that queue has drained.
 */
export function flowTo(from: TunnelSocket, to: TunnelSocket, buffers: RelayBuffers): Flow {
  const account = buffers.open();
  let stopped = false;
  const release = () => {
    to.uncork();
    account.hold(to.writableLength);
  };
  // The queue is empty again: every write sets the need for a drain (the high-water mark is 0).
  const onDrain = () => {
    account.hold(to.writableLength);
    if (stopped) {
      stopped = false;
      from.resume();
    }
  };
  const close = () => {
    // What this turn gathered goes out now: the socket may be closed before the turn is over.
    if (to.writableCorked) to.uncork();
    to.off("drain", onDrain);
    from.off("close", close);
    to.off("close", close);
    account.close();
  };
  to.on("drain", onDrain);
  from.once("close", close);
  to.once("close", close);
  return {
    write: (chunk) => {
      if (!to.writableCorked) {
        to.cork();
        setImmediate(release);
      }
      to.write(chunk);
      const queued = to.writableLength;
      account.hold(queued);
      if (queued > buffers.share() && !stopped && to.writableNeedDrain) {
        stopped = true;
        stopReading(from);
      }
    },
    close,
  };
}

/**
 * Pauses `socket` and stops its reading now, as Node does itself for sockets that read into a
 * buffer of their own; a plain pause would read on until its buffer reached the high-water mark.
 */
function stopReading(socket: TunnelSocket): void {
  socket.pause();
  const handle = (socket as TunnelSocket & { _handle?: { reading?: boolean; readStop?(): number } })
    ._handle;
  if (handle?.reading && handle.readStop) {
    handle.reading = false;
    handle.readStop();
  }
}
