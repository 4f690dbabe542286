// The way to a destination the rules send DIRECT: a connection straight from this machine,
// tracked with the line's other connections (so that "stop" closes it) and counted as direct
// traffic. The client's first bytes are written to it as they are.
import type { Destination } from "../net/address.ts";
import { connectDirect } from "../direct/direct_connector.ts";
import type { ProxyContext } from "./proxy_context.ts";
import type { Way } from "./tunnel.ts";

export async function connectDirectly(
  context: ProxyContext,
  destination: Destination,
): Promise<Way> {
  const socket = context.connections.add(
    await connectDirect(destination, context.handshakeTimeoutMs, context.upstream.resolver),
  );
  context.countDirect(socket);
  return {
    socket,
    send: (firstBytes) => {
      if (firstBytes.length > 0) socket.write(firstBytes);
    },
  };
}
