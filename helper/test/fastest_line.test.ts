// A set of lines used automatically: three of Debian's `trojan` servers behind delay relays of
// 40, 80 and 150 ms round trips. Time is compressed by the helper's interval between tests of the
// set, of which the backoff of a failed line's retests is a share.
import { rm } from "node:fs/promises";
import type { Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LineChoiceStats } from "../../contract/helper_methods.ts";
import { kAllThroughTheLine, makeHelper, proxyPorts } from "../test-support/helper_fixture.ts";
import { waitFor } from "../test-support/wait_for.ts";
import { startDelayRelay, type DelayRelay } from "../../test-support/delay_relay.ts";
import {
  freePort,
  startEchoServer,
  startHttpSite,
  type LocalServer,
} from "../../test-support/local_servers.ts";
import { httpGetOver, readBytes, socksConnect } from "../../test-support/proxy_clients.ts";
import {
  makeTestCertificates,
  type TestCertificates,
} from "../../test-support/test_certificates.ts";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";
import type { TrojanHelper } from "../src/trojan_helper.ts";

const kPassword = "fastest line password";
const kRoundTrips = [40, 80, 150];

let certificates: TestCertificates;
let site: LocalServer;
let echo: LocalServer;
let servers: TrojanServer[];
let relays: DelayRelay[];
let helper: TrojanHelper | null = null;

beforeAll(async () => {
  certificates = await makeTestCertificates();
  [site, echo] = await Promise.all([startHttpSite(), startEchoServer()]);
  servers = await Promise.all(
    kRoundTrips.map(() => startTrojanServer({ password: kPassword, certificates })),
  );
  relays = await Promise.all(
    servers.map((server, index) => startDelayRelay(server.port, kRoundTrips[index]!)),
  );
});

afterEach(async () => {
  await helper?.stop();
  helper = null;
});

afterAll(async () => {
  await Promise.all([
    ...(servers ?? []).map((server) => server.stop()),
    ...(relays ?? []).map((relay) => relay.close()),
    site?.close(),
    echo?.close(),
  ]);
  if (certificates) await rm(certificates.dir, { recursive: true, force: true });
});

function setConfig(ports: number[]): string {
  const lines = ports.map((port) => ({
    remote_addr: "127.0.0.1",
    remote_port: String(port),
    password: kPassword,
  }));
  return JSON.stringify({ lines, choose: "fastest" });
}

async function connectSet(ports: number[], intervalMs: number) {
  const made = makeHelper(servers[0]!, {
    extraCaPem: [certificates.caPem],
    probeUrl: `http://127.0.0.1:${site.port}/generate_204`,
    rules: kAllThroughTheLine,
    lineTestIntervalMs: intervalMs,
    // A server on its way down may take a connection it never answers.
    handshakeTimeoutMs: 1_000,
  });
  helper = made.helper;
  if (!(await helper.connect(setConfig(ports)))) {
    throw new Error(`The set did not connect:\n${made.log.join("\n")}`);
  }
  return { helper, log: made.log, ...proxyPorts(helper) };
}

function choice(running: TrojanHelper): LineChoiceStats {
  const stats = running.stats()?.choice;
  if (!stats) throw new Error("The helper reports no choice among lines");
  return stats;
}

/** A request through the SOCKS5 proxy to the site: whether its answer came. */
async function requestSucceeds(socksPort: number): Promise<boolean> {
  try {
    const socket = await socksConnect(socksPort, { host: "127.0.0.1", port: site.port });
    try {
      return (await httpGetOver(socket, "127.0.0.1", "/small")).startsWith("HTTP/1.1 200");
    } finally {
      socket.destroy();
    }
  } catch {
    return false;
  }
}

async function echoes(socket: Socket, text: string): Promise<boolean> {
  socket.write(text);
  return (await readBytes(socket, text.length)).toString() === text;
}

describe("a set of lines at different distances", () => {
  it("uses the fastest line and reports the choice", async () => {
    const before = Date.now();
    const { helper, socksPort } = await connectSet(
      relays.map((relay) => relay.port),
      60_000,
    );
    const stats = choice(helper);
    expect(stats).toMatchObject({ line: 0, passed: 3, lines: 3, failures: [] });
    expect(stats.delayMs).toBeGreaterThanOrEqual(40);
    expect(stats.testedAt).toBeGreaterThanOrEqual(before);
    expect(await requestSucceeds(socksPort)).toBe(true);
  });

  it("fails over when the fastest server stops, losing only requests under way, and takes it back without cutting flows", async () => {
    const { helper, socksPort, log } = await connectSet(
      relays.map((relay) => relay.port),
      2_000,
    );
    expect(choice(helper).line).toBe(0);

    // A steady client: a request every 100 ms, each on a new connection.
    const outcomes: { begunAt: number; ok: boolean }[] = [];
    let steady = true;
    const client = (async () => {
      const pending: Promise<void>[] = [];
      while (steady) {
        const begunAt = performance.now();
        pending.push(requestSucceeds(socksPort).then((ok) => void outcomes.push({ begunAt, ok })));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await Promise.all(pending);
    })();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stoppedAt = performance.now();
    await servers[0]!.stop();
    await waitFor("the helper to leave the stopped line", () => choice(helper).line !== 0, 2_000);
    const movedAt = performance.now();
    expect(choice(helper).line).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 500));
    steady = false;
    await client;

    expect(movedAt - stoppedAt).toBeLessThan(2_000);
    // Only requests under way when the stop reached the helper, half a round trip after it: a
    // connection that fails after the stop is made again through the line now in use.
    const lost = outcomes.filter(({ ok }) => !ok);
    for (const { begunAt } of lost) expect(begunAt).toBeLessThan(stoppedAt + kRoundTrips[0]! / 2);
    expect(outcomes.filter(({ ok, begunAt }) => ok && begunAt > movedAt).length).toBeGreaterThan(3);
    expect(choice(helper).failures.map(({ line }) => line)).toEqual([0]);

    // A flow through the 80 ms line, running when the 40 ms server returns.
    const flow = await socksConnect(socksPort, { host: "127.0.0.1", port: echo.port });
    expect(await echoes(flow, "before")).toBe(true);
    servers[0] = await startTrojanServer({
      password: kPassword,
      certificates,
      port: servers[0]!.port,
    });
    await waitFor(
      "the returned line to be taken back",
      () => choice(helper).line === 0,
      3_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message}; the helper's log:\n${log.join("\n")}`);
    });
    expect(await echoes(flow, "after the switch back")).toBe(true);
    flow.destroy();
    expect(await requestSucceeds(socksPort)).toBe(true);
  });

  it("never switches between lines whose delays differ by noise", async () => {
    const [steadyRelay, wavering] = await Promise.all([
      startDelayRelay(servers[1]!.port, 80),
      startDelayRelay(servers[1]!.port, 90),
    ]);
    try {
      const intervalMs = 400;
      const { helper, log } = await connectSet([steadyRelay.port, wavering.port], intervalMs);
      const chosen = choice(helper).line;
      // The second line's delay swings ±10 ms around the first's from one round to the next.
      const swing = setInterval(() => {
        wavering.roundTripMs = wavering.roundTripMs === 90 ? 70 : 90;
      }, intervalMs);
      const firstRound = choice(helper).testedAt;
      let rounds = 0;
      try {
        await waitFor(
          "six rounds of tests",
          () => {
            rounds = Math.round((choice(helper).testedAt - firstRound) / intervalMs);
            return rounds >= 6;
          },
          6_000,
        );
      } finally {
        clearInterval(swing);
      }
      expect(choice(helper)).toMatchObject({ line: chosen, passed: 2 });
      expect(log.filter((line) => line.startsWith("Now using"))).toEqual([]);
    } finally {
      await Promise.all([steadyRelay.close(), wavering.close()]);
    }
  });

  it("runs with every line failing, and says why each failed", async () => {
    const closed = await Promise.all(kRoundTrips.map(() => freePort()));
    const { helper, socksPort } = await connectSet(closed, 60_000);
    const stats = choice(helper);
    expect(stats).toMatchObject({ passed: 0, lines: 3, delayMs: null });
    expect(stats.failures.map(({ line, outcome }) => [line, outcome.stage, outcome.cause])).toEqual(
      [
        [0, "tcp", "refused"],
        [1, "tcp", "refused"],
        [2, "tcp", "refused"],
      ],
    );
    expect(await requestSucceeds(socksPort)).toBe(false);
  });
});
