import type { TLSSocket } from "node:tls";
// Connections to Debian's `trojan` server on 127.0.0.1 resume the session a previous one left.
import { once } from "node:events";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTrojanServer, type TrojanServer } from "../../../test-support/trojan_server.ts";
import { makeTestCertificates } from "../../../test-support/test_certificates.ts";
import { TrojanUpstream } from "./trojan_upstream.ts";

let server: TrojanServer;

beforeAll(async () => {
  server = await startTrojanServer({ password: "resumption" });
});

afterAll(async () => {
  await server?.stop();
});

it("offers the session saved from the previous connection, which then skips the full handshake", async () => {
  const line = { remoteAddr: "127.0.0.1", remotePort: server.port, password: "resumption" };
  const upstream = new TrojanUpstream(line, [server.caPem], 5_000);
  try {
    const first = await upstream.freshConnection();
    const firstReused = (first as TLSSocket).isSessionReused();
    await once(first, "session");
    first.destroy();
    const second = await upstream.freshConnection();
    const secondReused = (second as TLSSocket).isSessionReused();
    second.destroy();
    expect([firstReused, secondReused]).toEqual([false, true]);
  } finally {
    upstream.close();
  }
});

it("shares one secure context among lines that trust the same CAs, and gives other CAs their own", async () => {
  const other = await makeTestCertificates("Another CA");
  const contextOf = (remoteAddr: string, extraCaPem: string[]) => {
    const line = { remoteAddr, remotePort: server.port, password: "resumption" };
    const upstream = new TrojanUpstream(line, extraCaPem, 5_000);
    upstream.close();
    return upstream.tlsOptions().secureContext;
  };
  const first = contextOf("127.0.0.1", [server.caPem]);
  expect(contextOf("localhost", [server.caPem])).toBe(first);
  expect(contextOf("127.0.0.1", [other.caPem])).not.toBe(first);
  expect(contextOf("127.0.0.1", [])).not.toBe(first);
});

it("tells a WebSocket line's connection as failed when its upgrade fails, not when its TLS is up", async () => {
  // A plain Trojan server hands the upgrade to its fallback site, which answers no 101.
  const line = {
    remoteAddr: "127.0.0.1",
    remotePort: server.port,
    password: "resumption",
    transport: { type: "ws" as const, path: "/ray", host: "localhost" },
  };
  const upstream = new TrojanUpstream(line, [server.caPem], 5_000);
  const outcomes: (string | null)[] = [];
  upstream.onConnection = (failure) => outcomes.push(failure?.failure ?? null);
  try {
    await expect(upstream.freshConnection()).rejects.toMatchObject({ failure: "websocket" });
    expect(outcomes).toEqual(["websocket"]);
  } finally {
    upstream.close();
  }
});
