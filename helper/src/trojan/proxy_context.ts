// What a local proxy session needs from the running line.
import type { Socket } from "node:net";
import type { ConnectionSet } from "./connection_set.ts";
import type { TrojanUpstream } from "./trojan_upstream.ts";

export interface SocksCredentials {
  username: string;
  password: string;
}

export interface ProxyContext {
  /** The line in use now; read at each new tunnel, so a switch takes effect at once. */
  readonly upstream: TrojanUpstream;
  readonly connections: ConnectionSet;
  readonly socksAuth?: SocksCredentials;
  /** Limit for a local client to finish its proxy handshake and for the tunnel to come up. */
  readonly handshakeTimeoutMs: number;
  readonly idleTimeoutMs: number;
  log(line: string): void;
}

/**
 * Takes in a newly accepted client: tracks it, drops it on a socket error, closes the session when
 * the client ends while `negotiating` still holds, and starts the handshake limit. Returns the
 * function that lifts that limit once the tunnel is up.
 */
export function adoptClient(
  client: Socket,
  context: ProxyContext,
  session: { negotiating(): boolean; close(): void },
): () => void {
  context.connections.add(client);
  client.on("error", () => client.destroy());
  client.once("end", () => {
    if (session.negotiating()) session.close();
  });
  const expire = () => client.destroy();
  client.setTimeout(context.handshakeTimeoutMs, expire);
  return () => {
    client.setTimeout(0);
    client.off("timeout", expire);
  };
}
