import type { TunnelSocket } from "../net/tunnel_socket.ts";
// Spares against real TLS servers of the test's own that count the connections they hold: one that
// keeps idle connections open, one that hangs up on connections idle for a while.
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { connect, createServer, type Server, type TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  makeTestCertificates,
  type TestCertificates,
} from "../../../test-support/test_certificates.ts";
import { waitFor } from "../../test-support/wait_for.ts";
import { kDefaultSpares, SpareConnections, type SpareSettings } from "./spare_connections.ts";

interface CountingServer {
  port: number;
  /** Connections accepted so far, open now, and the most open at once. */
  accepted: number;
  open: number;
  mostOpen: number;
  close(): Promise<void>;
}

let certificates: TestCertificates;
let patient: CountingServer;
let hangingUp: CountingServer;
const pools: SpareConnections[] = [];

async function countingServer(hangUpAfterMs: number | null): Promise<CountingServer> {
  const counts = { accepted: 0, open: 0, mostOpen: 0 };
  const server: Server = createServer(
    { cert: readFileSync(certificates.certPath), key: readFileSync(certificates.keyPath) },
    (socket) => {
      socket.on("error", () => socket.destroy());
      if (hangUpAfterMs !== null) socket.setTimeout(hangUpAfterMs, () => socket.end());
    },
  );
  server.on("connection", (socket) => {
    counts.accepted++;
    counts.mostOpen = Math.max(counts.mostOpen, ++counts.open);
    socket.once("close", () => counts.open--);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return Object.assign(counts, {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

beforeAll(async () => {
  certificates = await makeTestCertificates();
  [patient, hangingUp] = await Promise.all([countingServer(null), countingServer(300)]);
});

afterAll(async () => {
  for (const pool of pools) pool.close();
  await Promise.all([patient?.close(), hangingUp?.close()]);
});

/** What the stale-sign watch of a test reads. */
interface Sensed {
  wallMs: number;
  addresses: string;
}

function opener(server: CountingServer): () => Promise<TLSSocket> {
  return () =>
    new Promise((resolve, reject) => {
      const socket = connect({ host: "127.0.0.1", port: server.port, ca: certificates.caPem });
      socket.once("secureConnect", () => resolve(socket));
      socket.once("error", reject);
    });
}

/**
 * Demand alone sizes the pool unless a test says otherwise: a floor of one, nothing begun ahead
 * after a quiet spell, and no watching for stale signs.
 */
const kDemandOnly: Partial<SpareSettings> = { floor: 1, afterQuiet: 1, watch: null };

function pool(server: CountingServer, settings: Partial<SpareSettings> = {}): SpareConnections {
  const spares = new SpareConnections(opener(server), {
    ...kDefaultSpares,
    ...kDemandOnly,
    ...settings,
  });
  pools.push(spares);
  return spares;
}

/** Asks for `count` connections at once, as a burst of clients does, and closes what it got. */
function burst(spares: SpareConnections, count: number): void {
  for (let index = 0; index < count; index++) spares.take()?.destroy();
}

async function settledOpen(server: CountingServer, expected: number): Promise<void> {
  await waitFor(`${expected} open connections on the server (${server.open} now)`, () =>
    Promise.resolve(server.open === expected),
  );
  // Nothing more is on its way.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(server.open).toBe(expected);
}

describe("SpareConnections", () => {
  it.each([
    { asked: 0, floor: 1, ceiling: 8, spares: 1 },
    { asked: 3, floor: 1, ceiling: 8, spares: 3 },
    { asked: 6, floor: 1, ceiling: 4, spares: 4 },
    { asked: 0, floor: 3, ceiling: 8, spares: 3 },
    { asked: 2, floor: 3, ceiling: 8, spares: 3 },
    { asked: 5, floor: 3, ceiling: 8, spares: 5 },
  ])(
    "keeps as many as a burst of $asked asked for, within a floor of $floor and a ceiling of $ceiling: $spares",
    async ({ asked, floor, ceiling, spares: expected }) => {
      await settledOpen(patient, 0);
      const spares = pool(patient, { floor, ceiling });
      burst(spares, asked);
      spares.replenish();
      await settledOpen(patient, expected);
      expect(spares.readyCount).toBe(expected);
      spares.close();
      await settledOpen(patient, 0);
    },
  );

  it("counts no demand for connections given back unused", async () => {
    await settledOpen(patient, 0);
    const spares = pool(patient);
    spares.replenish();
    await settledOpen(patient, 1);
    // Clients that each take the spare and go elsewhere, one after another.
    for (let client = 0; client < 6; client++) {
      const socket = spares.take();
      if (socket) spares.giveBack(socket);
    }
    spares.replenish();
    await settledOpen(patient, 1);
    spares.close();
  });

  it("refills what a burst used up, never holding more than the ceiling", async () => {
    await settledOpen(patient, 0);
    const spares = pool(patient, { ceiling: 3 });
    for (let round = 0; round < 4; round++) {
      // The clients of a burst keep the connections they got.
      const clients: TunnelSocket[] = [];
      for (let index = 0; index < 10; index++) {
        const socket = spares.take();
        if (socket) clients.push(socket);
      }
      patient.mostOpen = patient.open;
      // Asked again and again, as every tunnel of a burst asks for its replacement.
      for (let call = 0; call < 10; call++) spares.replenish();
      await settledOpen(patient, clients.length + 3);
      expect(patient.mostOpen).toBe(clients.length + 3);
      for (const client of clients) client.destroy();
      await settledOpen(patient, 3);
    }
    spares.close();
  });

  it("shrinks back to one spare once no connection was asked for within the idle time", async () => {
    await settledOpen(patient, 0);
    const spares = pool(patient, { idleMs: 400 });
    burst(spares, 5);
    spares.replenish();
    await settledOpen(patient, 5);
    await waitFor("the pool to shrink", () => Promise.resolve(patient.open === 1), 3_000);
    // One stays, for the next client, and the pool still hands it out.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(patient.open).toBe(1);
    const taken = spares.take();
    expect(taken).not.toBeNull();
    taken?.destroy();
    spares.close();
  });

  it("after a quiet spell begins a page's worth at once, and lets the unused go after it", async () => {
    await settledOpen(patient, 0);
    // Kept long enough for all five to be seen open on a loaded machine.
    const spares = pool(patient, { afterQuiet: 5, quietMs: 200, afterQuietForMs: 1_500 });
    spares.replenish();
    await settledOpen(patient, 1);
    // A client that goes elsewhere after all begins nothing.
    spares.giveBack(spares.take()!);
    await settledOpen(patient, 1);
    // The first connection used after the spell: the rest of its page follows.
    spares.take()?.destroy();
    spares.noteUsed();
    await settledOpen(patient, 5);
    // No page came: back to what demand asked for, one.
    await waitFor("the pool to shrink", () => Promise.resolve(patient.open === 1), 6_000);
    spares.close();
  });

  it("hands clients the spares on their way instead of making their own", async () => {
    await settledOpen(patient, 0);
    const before = patient.accepted;
    const spares = pool(patient, { floor: 3 });
    spares.replenish();
    expect(spares.take()).toBeNull();
    const waits = [spares.onItsWay(), spares.onItsWay(), spares.onItsWay()];
    // Every spare on its way has its client.
    expect(spares.onItsWay()).toBeNull();
    const sockets = await Promise.all(waits);
    expect(sockets.every((socket) => socket !== null && !socket.destroyed)).toBe(true);
    expect(sockets.every((socket) => spares.wasSpare(socket!))).toBe(true);
    for (const socket of sockets) socket?.destroy();
    expect(patient.accepted - before).toBe(3);
    spares.close();
  });

  it.each([
    { sign: "the clock jumps (a sleep)", change: (state: Sensed) => (state.wallMs += 60_000) },
    {
      sign: "the machine's addresses change",
      change: (state: Sensed) => (state.addresses = "wlan0 192.0.2.7"),
    },
  ])("drops every spare and makes new ones when $sign", async ({ change }) => {
    await settledOpen(patient, 0);
    const sensed: Sensed = { wallMs: 0, addresses: "eth0 198.51.100.4" };
    const spares = pool(patient, {
      floor: 2,
      watch: {
        everyMs: 20,
        wallNow: () => sensed.wallMs + performance.now(),
        addresses: () => sensed.addresses,
      },
    });
    spares.replenish();
    await settledOpen(patient, 2);
    const before = patient.accepted;
    change(sensed);
    await waitFor("new spares", () => Promise.resolve(patient.accepted - before === 2));
    await settledOpen(patient, 2);
    expect(patient.accepted - before).toBe(2);
    spares.close();
  });

  it("never hands out a connection the server has hung up", async () => {
    const spares = pool(hangingUp);
    const socket = await opener(hangingUp)();
    spares.keep(socket);
    await new Promise((resolve) => socket.once("close", resolve));
    expect(spares.take()).toBeNull();
  });

  it("replaces a spare that died unused, but not sooner than a lifetime after it was kept", async () => {
    const before = hangingUp.accepted;
    const spares = pool(hangingUp, { lifetimeMs: 400 });
    spares.replenish();
    // Each spare is hung up on after 300 ms; a replacement at once would be asked for over and over.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const made = hangingUp.accepted - before;
    expect(made).toBeGreaterThanOrEqual(3);
    expect(made).toBeLessThanOrEqual(5);
    spares.close();
  });

  it("drops a spare nobody took within its lifetime, and everything on close", async () => {
    const aging = pool(patient, { lifetimeMs: 50 });
    const old = await opener(patient)();
    aging.keep(old);
    await new Promise((resolve) => old.once("close", resolve));
    aging.close();

    const spares = pool(patient);
    const kept = await opener(patient)();
    spares.keep(kept);
    spares.close();
    expect(kept.destroyed).toBe(true);
    spares.replenish();
    expect(spares.take()).toBeNull();
    await settledOpen(patient, 0);
  });
});
