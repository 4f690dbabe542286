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

/** Starts the handshake limit for a newly accepted client; the returned function lifts it. */
export function limitHandshake(client: Socket, timeoutMs: number): () => void {
  const expire = () => client.destroy();
  client.setTimeout(timeoutMs, expire);
  return () => {
    client.setTimeout(0);
    client.off("timeout", expire);
  };
}
