// Three of Debian's `trojan` servers behind delay relays of 40, 80 and 150 ms round trips, with a
// site for the line test's probe and an echo server, for the tests of a set of lines used
// automatically; and the helper connected with such a set. Time is compressed by the helper's
// interval between tests of the set, of which the backoff of a failed line's retests is a share.
import { rm } from "node:fs/promises";
import type { Socket } from "node:net";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { LineChoiceStats } from "../../contract/helper_methods.ts";
import { startDelayRelay, type DelayRelay } from "../../test-support/delay_relay.ts";
import {
  startEchoServer,
  startHttpSite,
  type LocalServer,
} from "../../test-support/local_servers.ts";
import { readBytes } from "../../test-support/proxy_clients.ts";
import {
  makeTestCertificates,
  type TestCertificates,
} from "../../test-support/test_certificates.ts";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";
import type { HelperSettings, TrojanHelper } from "../src/trojan_helper.ts";
import { kAllThroughTheLine, makeHelper, proxyPorts } from "./helper_fixture.ts";
import { kRoundTrips, setConfig } from "./line_set_configs.ts";

export const kSetPassword = "fastest line password";

export interface LineSetWorld {
  certificates: TestCertificates;
  site: LocalServer;
  echo: LocalServer;
  /** The servers and their relays, nearest first; a test may stop a server and start it again. */
  servers: TrojanServer[];
  relays: DelayRelay[];
  /** The helper of the running test, stopped after it. */
  helper: TrojanHelper | null;
}

/** Sets the world up before the file's tests and takes it down after them. */
export function useLineSetWorld(): LineSetWorld {
  const world = { helper: null } as LineSetWorld;
  beforeAll(async () => {
    world.certificates = await makeTestCertificates();
    [world.site, world.echo] = await Promise.all([startHttpSite(), startEchoServer()]);
    world.servers = await Promise.all(
      kRoundTrips.map(() =>
        startTrojanServer({ password: kSetPassword, certificates: world.certificates }),
      ),
    );
    world.relays = await Promise.all(
      world.servers.map((server, index) => startDelayRelay(server.port, kRoundTrips[index]!)),
    );
  });
  afterEach(async () => {
    await world.helper?.stop();
    world.helper = null;
  });
  afterAll(async () => {
    await Promise.all([
      ...(world.servers ?? []).map((server) => server.stop()),
      ...(world.relays ?? []).map((relay) => relay.close()),
      world.site?.close(),
      world.echo?.close(),
    ]);
    if (world.certificates) await rm(world.certificates.dir, { recursive: true, force: true });
  });
  return world;
}

/** A helper of the world's, not connected yet; the world stops it after the test. */
export function worldHelper(world: LineSetWorld, settings: Partial<HelperSettings> = {}) {
  const made = makeHelper(world.servers[0]!, {
    extraCaPem: [world.certificates.caPem],
    probeUrl: `http://127.0.0.1:${world.site.port}/generate_204`,
    rules: kAllThroughTheLine,
    // A server on its way down may take a connection it never answers.
    handshakeTimeoutMs: 1_000,
    ...settings,
  });
  world.helper = made.helper;
  return made;
}

/** A helper connected with the set of lines at `ports`. */
export async function connectSet(world: LineSetWorld, ports: number[], intervalMs: number) {
  const { helper, log } = worldHelper(world, { lineTestIntervalMs: intervalMs });
  if (!(await helper.connect(setConfig(ports, kSetPassword)))) {
    throw new Error(`The set did not connect:\n${log.join("\n")}`);
  }
  return { helper, log, ...proxyPorts(helper) };
}

export function choice(running: TrojanHelper): LineChoiceStats {
  const stats = running.stats()?.choice;
  if (!stats) throw new Error("The helper reports no choice among lines");
  return stats;
}

export async function echoes(socket: Socket, text: string): Promise<boolean> {
  socket.write(text);
  return (await readBytes(socket, text.length)).toString() === text;
}
