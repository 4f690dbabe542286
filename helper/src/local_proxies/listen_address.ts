// Which addresses the local proxies may listen on. They ask no password of their clients (unless
// SOCKS5 credentials are set), so beyond loopback they are an open proxy for the whole network:
// that takes an explicit --allow-lan.
import { isIPv4, isIPv6 } from "node:net";
import { formatDestination, type Destination } from "../net/address.ts";
import { texts } from "../net/messages.ts";

export function isLoopback(host: string): boolean {
  const lower = host.toLowerCase();
  if (lower === "localhost") return true;
  if (isIPv4(lower)) return lower.startsWith("127.");
  if (isIPv6(lower)) return lower === "::1" || /^::ffff:127\./.test(lower);
  return false;
}

/** Why the proxy of `kind` may not listen at `where`, or null when it may. */
export function listenRefusal(kind: string, where: Destination, allowLan: boolean): string | null {
  if (allowLan || isLoopback(where.host)) return null;
  return texts.lanNeedsFlag(kind, formatDestination(where));
}
