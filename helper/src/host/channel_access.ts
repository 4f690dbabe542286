// Who may open the helper channel. The host listens on loopback, but any web page the user visits
// can aim a WebSocket at 127.0.0.1; so the upgrade must come from the host's own page (Origin),
// through the address the host really listens on (Host: a DNS-rebound name fails here), and carry
// the token that only the printed address knows.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const kHelperChannelPath = "/helper-channel";

export interface ListenAddress {
  host: string;
  port: number;
}

/** A fresh unguessable token for one start of the host. */
export function makeChannelToken(): string {
  return randomBytes(24).toString("base64url");
}

export function hostHeaderOf(address: ListenAddress): string {
  return address.host.includes(":")
    ? `[${address.host}]:${address.port}`
    : `${address.host}:${address.port}`;
}

export function originOf(address: ListenAddress): string {
  return `http://${hostHeaderOf(address)}`;
}

/** True when the request's Host header names exactly the address the host listens on. */
export function namesListenAddress(request: IncomingMessage, address: ListenAddress): boolean {
  return request.headers.host === hostHeaderOf(address);
}

/**
 * Why an upgrade to the helper channel is refused, or null when it may go ahead. The reason is for
 * the host's log only: the refused peer gets a bare 403.
 */
export function channelRefusal(
  request: IncomingMessage,
  address: ListenAddress,
  token: string,
): string | null {
  const url = new URL(request.url ?? "/", "http://placeholder");
  if (url.pathname !== kHelperChannelPath) return `unknown path ${url.pathname}`;
  if (!namesListenAddress(request, address)) {
    return `Host header ${JSON.stringify(request.headers.host ?? null)} does not name ${hostHeaderOf(address)}`;
  }
  if (request.headers.origin !== originOf(address)) {
    return `Origin ${JSON.stringify(request.headers.origin ?? null)} is not ${originOf(address)}`;
  }
  const offered = url.searchParams.get("token");
  if (offered === null) return "no token";
  if (!sameSecret(offered, token)) return "wrong token";
  return null;
}

function sameSecret(offered: string, expected: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
