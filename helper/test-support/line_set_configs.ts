// What the tests of a set of lines and the failover benchmark share, free of vitest so that the
// benchmark runs under plain `node`: the lines' round trips, their config texts, and one request
// through the helper's SOCKS5 proxy.
import { httpGetOver, socksConnect } from "../../test-support/proxy_clients.ts";

/** The delay relays' round trips in ms, nearest first. */
export const kRoundTrips = [40, 80, 150];

export function oneLineConfig(port: number, password: string): string {
  return JSON.stringify({
    remote_addr: "127.0.0.1",
    remote_port: String(port),
    password,
  });
}

/** A set of lines at `ports` on 127.0.0.1, used automatically (the fastest). */
export function setConfig(ports: number[], password: string): string {
  const lines = ports.map((port) => JSON.parse(oneLineConfig(port, password)) as unknown);
  return JSON.stringify({ lines, choose: "fastest" });
}

/** A request through the SOCKS5 proxy to the site at `sitePort`: whether its answer came. */
export async function requestSucceeds(socksPort: number, sitePort: number): Promise<boolean> {
  try {
    const socket = await socksConnect(socksPort, { host: "127.0.0.1", port: sitePort });
    try {
      return (await httpGetOver(socket, "127.0.0.1", "/small")).startsWith("HTTP/1.1 200");
    } finally {
      socket.destroy();
    }
  } catch {
    return false;
  }
}
