// The step both local proxies end with: the Trojan request goes out at once (on a direct
// connection, nothing is sent ahead), with whatever bytes the client sent along with its proxy
// request, then the relay. Not waiting for the client's first
// bytes lets the server reach the destination while those bytes are still on their way, and a
// protocol whose server speaks first loses no time at all. A tunnel on a spare connection is
// watched until its server's first answer, and dialled again if the spare proves dead.
import type { Socket } from "node:net";
import type { TunnelSocket } from "../net/tunnel_socket.ts";
import { relay, type RelaySettings } from "../net/relay.ts";
import { sendWatchingFirstAnswer, type DialAgain } from "../upstream/first_answer.ts";
import type { Destination } from "../net/address.ts";
import { TrojanCommand } from "../upstream/trojan_request.ts";
import type { TrojanUpstream } from "../upstream/trojan_upstream.ts";
import type { ProxyContext } from "./proxy_context.ts";

/** Where a client's bytes go once its destination is known: a tunnel or a direct connection. */
export interface Way {
  socket: TunnelSocket;
  /** Sends what has to go first (the Trojan request on a tunnel) with the client's first bytes. */
  send(firstBytes: Buffer): void;
  /** For a tunnel on a spare: how it is dialled again when its server stays silent. */
  again?: DialAgain;
}

export function startTunnel(
  client: Socket,
  way: Way,
  early: Buffer,
  settings: RelaySettings,
): void {
  if (way.again) {
    sendWatchingFirstAnswer(client, way, early, way.again, (tunnel) =>
      relay(client, tunnel, settings),
    );
    return;
  }
  way.send(early);
  relay(client, way.socket, settings);
}

/**
 * The way through the line to `destination` on `tunnel` (a connection through `upstream`, already
 * in the context's connections); when it does not come up, on a new one through the line taken
 * after the failure, if there is one.
 */
export async function lineWay(
  context: ProxyContext,
  destination: Destination,
  upstream: TrojanUpstream,
  tunnel: Promise<TunnelSocket>,
): Promise<Way> {
  let line = upstream;
  let socket: TunnelSocket;
  try {
    socket = await tunnel;
  } catch (error) {
    const next = await context.lineAfterFailure(line);
    if (!next) throw error;
    line = next;
    socket = context.connections.add(await next.connection());
  }
  const send = (firstBytes: Buffer) =>
    line.sendRequest(socket, TrojanCommand.connect, destination, firstBytes);
  const again = line.dialAgainFor(socket, destination, (fresh) => context.connections.add(fresh));
  return { socket, send, again };
}
