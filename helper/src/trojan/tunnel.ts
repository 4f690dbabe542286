// The step both local proxies end with: the Trojan request goes out at once, with whatever bytes
// the client sent along with its proxy request, then the relay. Not waiting for the client's first
// bytes lets the server reach the destination while those bytes are still on their way, and a
// protocol whose server speaks first loses no time at all.
import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import { relay, type RelaySettings } from "./relay.ts";

export function startTunnel(
  client: Socket,
  tunnel: TLSSocket,
  sendRequest: (firstBytes: Buffer) => void,
  early: Buffer,
  settings: RelaySettings,
): void {
  sendRequest(early);
  relay(client, tunnel, settings);
}
