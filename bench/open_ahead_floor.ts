// The least any client could take on a road at a distance: connections to the site itself through
// a delay relay of their own, each opened well ahead and past its TCP handshake when it is handed
// out, with no TLS and no Trojan request. A request on one costs its round trip and nothing else,
// so a road's figure here is the round trips its busiest connection makes in turn; a client's
// ratio to the C++ client cannot go below this one's.
import { connect, type Socket } from "node:net";
import { startDelayRelay } from "../test-support/delay_relay.ts";
import type { RoadClient } from "./distance_roads.ts";

/** More than the largest burst a road makes, so that every dial finds one ready. */
const kHeldConnections = 24;

export interface FloorClient extends RoadClient {
  close(): Promise<void>;
}

export async function startOpenAheadFloor(
  sitePort: number,
  roundTripMs: number,
): Promise<FloorClient> {
  const relay = await startDelayRelay(sitePort, roundTripMs);
  const ready: Socket[] = [];
  const waiting: ((socket: Socket) => void)[] = [];
  const opening = new Set<Socket>();
  let closed = false;
  const hand = (socket: Socket) => {
    const next = waiting.shift();
    if (next) next(socket);
    else ready.push(socket);
  };
  const openOne = () => {
    if (closed) return;
    const socket = connect({ port: relay.port, host: "127.0.0.1", noDelay: true });
    opening.add(socket);
    socket.on("error", () => socket.destroy());
    socket.once("close", () => {
      opening.delete(socket);
      const index = ready.indexOf(socket);
      if (index >= 0) {
        ready.splice(index, 1);
        openOne();
      }
    });
    // The relay holds a connection's first bytes until its handshake would have ended.
    socket.once("connect", () =>
      setTimeout(() => {
        opening.delete(socket);
        if (!socket.destroyed) hand(socket);
      }, roundTripMs + 5),
    );
  };
  for (let index = 0; index < kHeldConnections; index++) openOne();
  const dial = (): Promise<Socket> => {
    openOne();
    const socket = ready.shift();
    return socket ? Promise.resolve(socket) : new Promise((resolve) => waiting.push(resolve));
  };
  return {
    name: "floor",
    dial,
    start: async () => ({ dial, stop: async () => {} }),
    close: async () => {
      closed = true;
      for (const socket of [...ready, ...opening]) socket.destroy();
      await relay.close();
    },
  };
}
