// The step both local proxies end with: the Trojan request goes out at once (on a direct
// connection, nothing is sent ahead), with whatever bytes the client sent along with its proxy
// request, then the relay. Not waiting for the client's first
// bytes lets the server reach the destination while those bytes are still on their way, and a
// protocol whose server speaks first loses no time at all.
import type { TunnelSocket } from "../net/tunnel_socket.ts";
import type { Socket } from "node:net";
import { relay, type RelaySettings } from "../net/relay.ts";

/** Where a client's bytes go once its destination is known: a tunnel or a direct connection. */
export interface Way {
  socket: TunnelSocket;
  /** Sends what has to go first (the Trojan request on a tunnel) with the client's first bytes. */
  send(firstBytes: Buffer): void;
}

export function startTunnel(
  client: Socket,
  tunnel: TunnelSocket,
  sendRequest: (firstBytes: Buffer) => void,
  early: Buffer,
  settings: RelaySettings,
): void {
  sendRequest(early);
  relay(client, tunnel, settings);
}
