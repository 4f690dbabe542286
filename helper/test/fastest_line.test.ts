// A set of lines used automatically: which line it takes, its failover when that line's server
// stops and its return, and its calm when the delays only differ by noise; against three of
// Debian's `trojan` servers behind delay relays of 40, 80 and 150 ms round trips.
import { describe, expect, it } from "vitest";
import { startDelayRelay } from "../../test-support/delay_relay.ts";
import { startTrojanServer } from "../../test-support/trojan_server.ts";
import {
  choice,
  connectSet,
  echoes,
  kSetPassword,
  useLineSetWorld,
} from "../test-support/line_set_fixture.ts";
import { kRoundTrips, requestSucceeds } from "../test-support/line_set_configs.ts";
import { waitFor } from "../test-support/wait_for.ts";
import { socksConnect } from "../../test-support/proxy_clients.ts";

const world = useLineSetWorld();

describe("the fastest of a set of lines at different distances", () => {
  it("uses the fastest line and reports the choice", async () => {
    const before = Date.now();
    const { helper, socksPort } = await connectSet(
      world,
      world.relays.map((relay) => relay.port),
      60_000,
    );
    const stats = choice(helper);
    expect(stats).toMatchObject({ line: 0, passed: 3, lines: 3, failures: [] });
    expect(stats.delayMs).toBeGreaterThanOrEqual(40);
    expect(stats.testedAt).toBeGreaterThanOrEqual(before);
    expect(await requestSucceeds(socksPort, world.site.port)).toBe(true);
  });

  it("fails over when the fastest server stops, losing only requests under way, and takes it back without cutting flows", async () => {
    const { helper, socksPort, log } = await connectSet(
      world,
      world.relays.map((relay) => relay.port),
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
        pending.push(
          requestSucceeds(socksPort, world.site.port).then(
            (ok) => void outcomes.push({ begunAt, ok }),
          ),
        );
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await Promise.all(pending);
    })();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stoppedAt = performance.now();
    await world.servers[0]!.stop();
    await waitFor("the helper to leave the stopped line", () => choice(helper).line !== 0, 2_000);
    const movedAt = performance.now();
    expect(choice(helper).line).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 500));
    steady = false;
    await client;

    expect(movedAt - stoppedAt).toBeLessThan(2_000);
    // Only requests under way when the stop reached the helper, half a round trip after it (with
    // as much again for a busy machine's event loop; the next request comes 100 ms after one):
    // a connection that fails after the stop is made again through the line now in use.
    const lost = outcomes.filter(({ ok }) => !ok);
    for (const { begunAt } of lost) expect(begunAt).toBeLessThan(stoppedAt + kRoundTrips[0]!);
    expect(outcomes.filter(({ ok, begunAt }) => ok && begunAt > movedAt).length).toBeGreaterThan(3);
    expect(choice(helper).failures.map(({ line }) => line)).toEqual([0]);

    // A flow through the 80 ms line, running when the 40 ms server returns.
    const flow = await socksConnect(socksPort, { host: "127.0.0.1", port: world.echo.port });
    expect(await echoes(flow, "before")).toBe(true);
    world.servers[0] = await startTrojanServer({
      password: kSetPassword,
      certificates: world.certificates,
      port: world.servers[0]!.port,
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
    expect(await requestSucceeds(socksPort, world.site.port)).toBe(true);
  });

  it("never switches between lines whose delays differ by noise", async () => {
    const [steadyRelay, wavering] = await Promise.all([
      startDelayRelay(world.servers[1]!.port, 80),
      startDelayRelay(world.servers[1]!.port, 90),
    ]);
    try {
      const intervalMs = 400;
      const { helper, log } = await connectSet(
        world,
        [steadyRelay.port, wavering.port],
        intervalMs,
      );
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
});
