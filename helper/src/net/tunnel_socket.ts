// What the helper asks of a connection through the line. A TCP or TLS socket is one as it is; a
// transport that carries the Trojan stream inside another protocol (a WebSocket) gives the same
// members, counting the Trojan stream's bytes.
import type { Duplex } from "node:stream";

export interface TunnelSocket extends Duplex {
  /** The Trojan stream's bytes so far, each way. */
  readonly bytesWritten: number;
  readonly bytesRead: number;
  /** As `Socket.setTimeout`: `callback` once nothing has moved either way for `ms`. */
  setTimeout(ms: number, callback?: () => void): this;
  setNoDelay(noDelay?: boolean): this;
  /** As `Socket.setKeepAlive`, on the TCP connection underneath. */
  setKeepAlive(enable?: boolean, initialDelay?: number): this;
}
