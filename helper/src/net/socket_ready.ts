// A socket is of use only once its connection (or TLS handshake) is up; until then an error or the
// deadline ends it, and after that a late error must not escape as an unhandled one.
import type { Socket } from "node:net";

/**
 * Resolves with `socket` once it emits `ready`. An error first, or no `ready` within `timeoutMs`,
 * destroys it and rejects with what `failure` makes of the error (null for the deadline).
 */
export function whenReady<S extends Socket>(
  socket: S,
  ready: "connect" | "secureConnect",
  timeoutMs: number,
  failure: (error: NodeJS.ErrnoException | null) => Error,
): Promise<S> {
  return new Promise((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException | null) => {
      clearTimeout(timer);
      socket.destroy();
      reject(failure(error));
    };
    const timer = setTimeout(() => fail(null), timeoutMs);
    socket.once("error", fail);
    socket.once(ready, () => {
      clearTimeout(timer);
      socket.removeAllListeners("error");
      socket.on("error", () => socket.destroy());
      resolve(socket);
    });
  });
}
