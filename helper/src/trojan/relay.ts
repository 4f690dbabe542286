// Carries bytes both ways between a local client and its tunnel. `pipe` gives back-pressure (a
// side that cannot keep up pauses the other); an end from one side is passed on as an end, so a
// half-closed connection keeps its other direction; when one side is gone the other is closed once
// its written bytes are out; an error or a connection idle for too long closes both at once.
// What arrives in one turn of the event loop leaves in one write: a TLS connection hands over its
// bytes a record at a time, and a write each costs more than the bytes themselves.
import type { Socket } from "node:net";

/**
 * How many bytes a relayed socket buffers in each direction before the other side is paused. At
 * the streams' 16 KiB default a bulk download pauses and resumes the tunnel for almost every TLS
 * record, which costs about a quarter of its throughput. The buffer fills only while one side
 * reads slower than the other sends.
 */
export const kRelayHighWaterMark = 1024 * 1024;

export function relay(client: Socket, tunnel: Socket, idleTimeoutMs: number): void {
  const closeBoth = () => {
    client.destroy();
    tunnel.destroy();
  };
  if (client.destroyed || tunnel.destroyed) return closeBoth();
  for (const [side, other] of [
    [client, tunnel],
    [tunnel, client],
  ] as const) {
    side.setTimeout(idleTimeoutMs, closeBoth);
    side.on("error", () => side.destroy());
    side.once("close", () => (side.errored ? other.destroy() : closeAfterFlush(other)));
    if (side.readableEnded) other.end();
    else {
      batchWrites(side, other);
      side.pipe(other);
    }
  }
}

function closeAfterFlush(socket: Socket): void {
  if (socket.destroyed) return;
  if (socket.writableFinished) return void socket.destroy();
  socket.once("finish", () => socket.destroy());
  socket.end();
}

/** Holds `to`'s writes from the first chunk `from` hands over until the event loop's next turn. */
function batchWrites(from: Socket, to: Socket): void {
  const release = () => to.uncork();
  from.on("data", () => {
    if (to.writableCorked) return;
    to.cork();
    setImmediate(release);
  });
}
