// A server at a distance, on one machine: a TCP relay in front of a target on 127.0.0.1 that holds
// every chunk for half the round trip in each direction, and what the client sends in its first
// round trip until the TCP handshake would have completed (the kernel here has no netem). A
// client thus meets the server's first byte two round trips after it began connecting, as over a
// real network; bandwidth is not limited. The round trip may be changed while the relay runs; each
// connection keeps the one it began with.
import { connect, createServer, type Socket } from "node:net";
import { onLoopback, type LocalServer } from "./local_servers.ts";

export interface DelayRelay extends LocalServer {
  /** The round trip of the connections made from now on. */
  roundTripMs: number;
  /** Connections accepted so far: what the clients in front cost the server. */
  readonly connections: number;
}

export async function startDelayRelay(
  targetPort: number,
  roundTripMs: number,
): Promise<DelayRelay> {
  const settings = { roundTripMs };
  let connections = 0;
  const server = createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    connections++;
    const { roundTripMs } = settings;
    const oneWayMs = roundTripMs / 2;
    // Where the client's SYN would have been answered: its first bytes leave no earlier.
    const handshakeDone = performance.now() + roundTripMs;
    const target = connect({
      port: targetPort,
      host: "127.0.0.1",
      noDelay: true,
      allowHalfOpen: true,
    });
    for (const socket of [client, target]) {
      socket.on("error", () => {
        client.destroy();
        target.destroy();
      });
    }
    delayed(client, target, oneWayMs, handshakeDone);
    delayed(target, client, oneWayMs, 0);
  });
  const relay = await onLoopback(server);
  Object.defineProperty(relay, "connections", { get: () => connections });
  return Object.defineProperty(relay, "roundTripMs", {
    get: () => settings.roundTripMs,
    set: (value: number) => (settings.roundTripMs = value),
  }) as DelayRelay;
}

/** Passes `from`'s bytes and its end to `to`, each `delayMs` after it came, in order. */
function delayed(from: Socket, to: Socket, delayMs: number, notBefore: number): void {
  const queue: { at: number; chunk: Buffer | null }[] = [];
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && queue[0].at <= now + 0.5) {
      const { chunk } = queue.shift()!;
      if (chunk === null) to.end();
      else to.write(chunk);
    }
    if (queue.length > 0) timer = setTimeout(flush, queue[0].at - now);
  };
  const hold = (chunk: Buffer | null) => {
    queue.push({ at: Math.max(performance.now(), notBefore) + delayMs, chunk });
    timer ??= setTimeout(flush, queue[0].at - performance.now());
  };
  from.on("data", (chunk: Buffer) => hold(chunk));
  from.once("end", () => hold(null));
  from.once("close", () => {
    if (timer) clearTimeout(timer);
    // Whatever was still on its way arrives, then the other side goes too.
    const rest = queue.splice(0);
    const last = rest.length ? rest[rest.length - 1].at - performance.now() : 0;
    setTimeout(
      () => {
        for (const { chunk } of rest) if (chunk) to.write(chunk);
        to.destroySoon();
      },
      Math.max(0, last),
    ).unref();
  });
}
