// What a local proxy session needs from the running line.
import type { Socket } from "node:net";
import type { RuleMatcher } from "../routing/rule_matcher.ts";
import type { ConnectionSet } from "../net/connection_set.ts";
import type { RelaySettings } from "../net/relay.ts";
import type { TrojanUpstream } from "../upstream/trojan_upstream.ts";

export interface SocksCredentials {
  username: string;
  password: string;
}

export interface ProxyContext extends RelaySettings {
  /** The line in use now; read at each new tunnel, so a switch takes effect at once. */
  readonly upstream: TrojanUpstream;
  /**
   * The line to try once more when a new connection through `failed` did not come up: the line
   * in use by then, if it is another (a set of lines moved on); null for none.
   */
  lineAfterFailure(failed: TrojanUpstream): Promise<TrojanUpstream | null>;
  readonly connections: ConnectionSet;
  readonly socksAuth?: SocksCredentials;
  /** Which destinations go through the line, which directly and which nowhere. */
  readonly rules: RuleMatcher;
  /** Counts a direct connection's bytes, both ways, until it closes. */
  countDirect(connection: Socket): void;
  /** Counts the payload of a datagram sent or received directly. */
  countDirectBytes(bytes: number): void;
  /** Limit for a local client to finish its proxy handshake and for the tunnel to come up. */
  readonly handshakeTimeoutMs: number;
  log(line: string): void;
}

/** A time limit that counts from its start, however the client spreads its bytes. */
export interface Deadline {
  /** Lifts the limit, for a client that has got where it was going. */
  clear(): void;
  /** Starts the limit again from now, for the next request on the same connection. */
  restart(): void;
}

/**
 * Takes in a newly accepted client: tracks it, drops it on a socket error, closes the session when
 * the client ends while `negotiating` still holds, and starts the handshake deadline, which closes
 * the client unless cleared in time.
 */
export function adoptClient(
  client: Socket,
  context: ProxyContext,
  session: { negotiating(): boolean; close(): void },
): Deadline {
  context.connections.add(client);
  client.on("error", () => client.destroy());
  client.once("end", () => {
    if (session.negotiating()) session.close();
  });
  let timer: NodeJS.Timeout | null = null;
  const deadline: Deadline = {
    clear: () => {
      if (timer) clearTimeout(timer);
      timer = null;
    },
    restart: () => {
      deadline.clear();
      if (!client.destroyed) timer = setTimeout(() => client.destroy(), context.handshakeTimeoutMs);
    },
  };
  deadline.restart();
  client.once("close", deadline.clear);
  return deadline;
}
