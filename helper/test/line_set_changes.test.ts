// A set of lines used automatically as it changes: an updated set, a move from one line to a set
// and back, and a set of which no line can be used; against three of Debian's `trojan` servers
// behind delay relays of 40, 80 and 150 ms round trips.
import { describe, expect, it } from "vitest";
import { freePort } from "../../test-support/local_servers.ts";
import { proxyPorts } from "../test-support/helper_fixture.ts";
import {
  choice,
  connectSet,
  echoes,
  kSetPassword,
  useLineSetWorld,
  worldHelper,
} from "../test-support/line_set_fixture.ts";
import {
  kRoundTrips,
  oneLineConfig,
  requestSucceeds,
  setConfig,
} from "../test-support/line_set_configs.ts";
import { waitFor } from "../test-support/wait_for.ts";
import { socksConnect } from "../../test-support/proxy_clients.ts";

const world = useLineSetWorld();

describe("a set of lines as it changes", () => {
  it("takes in an updated set at once, keeping the line in use while the set holds it", async () => {
    const [near, middle, far] = world.relays.map((relay) => relay.port);
    const { helper, log } = await connectSet(world, [near!, middle!, far!], 60_000);
    const answeredIn = performance.now();
    expect(await helper.connect(setConfig([far!, near!], kSetPassword))).toBe(true);
    expect(performance.now() - answeredIn).toBeLessThan(100);
    await waitFor(
      "the new set's round",
      () => choice(helper).lines === 2 && choice(helper).passed === 2,
      3_000,
    );
    expect(choice(helper).line).toBe(1);
    expect(log.filter((line) => line.startsWith("Now using"))).toEqual([]);

    expect(await helper.connect(setConfig([middle!, far!], kSetPassword))).toBe(true);
    await waitFor(
      "the move to the new set's fastest",
      () => choice(helper).lines === 2 && choice(helper).line === 0 && choice(helper).passed === 2,
      3_000,
    );
    expect(log.filter((line) => line.startsWith("Now using"))).toHaveLength(1);
  });

  it("moves from one line to a set without cutting its flows, and from a set back to one line", async () => {
    const { helper } = worldHelper(world);
    expect(await helper.connect(oneLineConfig(world.relays[2]!.port, kSetPassword))).toBe(true);
    const { socksPort } = proxyPorts(helper);
    const flow = await socksConnect(socksPort, { host: "127.0.0.1", port: world.echo.port });
    expect(await echoes(flow, "one line")).toBe(true);

    const allThree = world.relays.map((relay) => relay.port);
    expect(await helper.connect(setConfig(allThree, kSetPassword))).toBe(true);
    expect(choice(helper).line).toBe(0);
    expect(await echoes(flow, "a set")).toBe(true);

    expect(await helper.connect(oneLineConfig(world.relays[1]!.port, kSetPassword))).toBe(true);
    expect(helper.stats()?.choice).toBeUndefined();
    expect(await requestSucceeds(socksPort, world.site.port)).toBe(true);
    flow.destroy();
  });

  it("runs with every line failing, and says why each failed", async () => {
    const closed = await Promise.all(kRoundTrips.map(() => freePort()));
    const { helper, socksPort } = await connectSet(world, closed, 60_000);
    const stats = choice(helper);
    expect(stats).toMatchObject({ passed: 0, lines: 3, delayMs: null });
    expect(stats.failures.map(({ line, outcome }) => [line, outcome.stage, outcome.cause])).toEqual(
      [
        [0, "tcp", "refused"],
        [1, "tcp", "refused"],
        [2, "tcp", "refused"],
      ],
    );
    expect(await requestSucceeds(socksPort, world.site.port)).toBe(false);
  });
});
