// Whether the line's Trojan server accepts its password, found with nothing but the protocol.
//
// A Trojan server never says "wrong password": it hands such a connection, bytes and all, to its
// fallback web site, which answers as web servers answer garbage. So the check sends one Trojan
// request for a destination that no server can reach, port 0 on the server's own loopback:
//
//   password accepted   the server tries the destination, fails at once and closes, silent
//   password refused    the fallback site reads our request as a malformed HTTP request and
//                       answers it (400, or any other status) or closes
//
// Any byte back means the fallback answered. A close without a byte means the server refused the
// destination, which only a server that took the password does; a fallback that closes without a
// word looks the same and cannot be told apart this way. The check costs one round trip on a
// connection of its own, which is spent by it.
import type { TunnelSocket } from "../net/tunnel_socket.ts";
import type { Destination } from "../net/address.ts";
import { texts } from "../net/messages.ts";
import { TrojanCommand } from "./trojan_request.ts";

export type PasswordVerdict = { accepted: true } | { accepted: false; reason: string };

/** What the check needs of the line: `TrojanUpstream` is one. */
export interface PasswordCheckTarget {
  /** The server as shown in messages, "host:port". */
  readonly server: string;
  /** A new connection to the server, handshake done, certificate verified, ready for a request. */
  freshConnection(): Promise<TunnelSocket>;
  /** The Trojan request head with the line's password for `destination`. */
  requestFor(command: TrojanCommand, destination: Destination): Buffer;
}

export interface PasswordCheckOptions {
  /** How long to wait for the server's reaction once the request is out. */
  timeoutMs: number;
}

const kUnreachable: Destination = { host: "127.0.0.1", port: 0 };
/** Enough of a fallback's answer to name it in the log. */
const kStatusLine = /^HTTP\/\d(?:\.\d)? \d{3}[ -~]{0,40}/;

/**
 * Checks the password of `line` over a connection of the check's own. Resolves with the verdict;
 * rejects (with the connection's own error, an `UpstreamError`) when the server cannot be reached.
 */
export async function checkPassword(
  line: PasswordCheckTarget,
  { timeoutMs }: PasswordCheckOptions,
): Promise<PasswordVerdict> {
  const connection = await line.freshConnection();
  return new Promise((resolve) => {
    const finish = (verdict: PasswordVerdict) => {
      clearTimeout(timer);
      connection.removeAllListeners("data");
      connection.destroy();
      resolve(verdict);
    };
    const timer = setTimeout(
      () => finish({ accepted: false, reason: texts.passwordCheckTimeout(line.server, timeoutMs) }),
      timeoutMs,
    );
    connection.on("data", (chunk: Buffer) => {
      const shown = kStatusLine.exec(chunk.toString("latin1"))?.[0];
      finish({ accepted: false, reason: texts.passwordNotAccepted(line.server, shown) });
    });
    // A reset instead of an orderly close is still the server going without a word.
    connection.on("error", () => finish({ accepted: true }));
    connection.once("end", () => finish({ accepted: true }));
    connection.once("close", () => finish({ accepted: true }));
    connection.write(line.requestFor(TrojanCommand.connect, kUnreachable));
  });
}
