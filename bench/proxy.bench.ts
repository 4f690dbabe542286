// Proxy benchmark. On loopback: bulk download throughput and new-connection time (one client
// after another, and 8 clients at once) through one Debian `trojan` server, for this helper (run
// as `npm run helper` in its own process), for the `trojan` package's own client mode, and direct;
// the same helper with its traffic counting switched off, to show what counting costs; the
// helper's line test against the time of the same request made directly; and what the password
// check adds to "connect" over the TLS connection it needs anyway. At a distance (a delay relay in
// front of the same server, 40 ms and 150 ms round trips): new connections one after another,
// bursts at once after an idle pause, a page-like load, and the first page after a quiet spell as
// a browser loads it, the helper against the C++ client, beside the floor that no client could
// go below (connections to the site opened ahead, open_ahead_floor.ts); and what each client
// costs the server in connections a minute, idle and browsing. Then the memory of 1,000 stalled
// readers, what 20 line tests at once do to a running stream, and the failover road
// (failover_road.ts): a set of lines whose fastest server stops under a steady client. Last, the
// WebSocket road: a Trojan-over-WebSocket line through Debian's v2ray, the helper against v2ray's
// own client, on loopback and at a distance. Run with `npm run bench:proxy`; BENCH_MIB (default 96, per round),
// BENCH_CONNECTIONS (default 500, over all rounds), BENCH_ROUNDS (default 15), BENCH_RUNS
// (default 3, at a distance), BENCH_COST_SECONDS (default 60, each of idling and browsing while
// the connections to the server are counted), BENCH_READERS (default 1000),
// BENCH_AFTER_SECONDS (default 30, memory after the readers left) and BENCH_FAILOVER_RUNS
// (default 5) change the amounts; BENCH_PARTS (loopback,distance,memory,linetest,failover,
// websocket) picks parts and BENCH_ROUND_TRIPS (40,150) the distances.
import { makeHelper, lineConfig } from "../helper/test-support/helper_fixture.ts";
import { startByteSource, startHttpSite } from "../test-support/local_servers.ts";
import { httpConnect, openSocket, socksConnect } from "../test-support/proxy_clients.ts";
import {
  startTrojanClientMode,
  startTrojanServer,
  type TrojanServer,
} from "../test-support/trojan_server.ts";
import { checkPassword } from "../helper/src/upstream/password_check.ts";
import { TrojanUpstream } from "../helper/src/upstream/trojan_upstream.ts";
import { startDelayRelay } from "../test-support/delay_relay.ts";
import { benchLineTestStall } from "./line_test_stall.ts";
import { benchFailover } from "./failover_road.ts";
import {
  bulkThroughput,
  kMiB,
  fetchSmallFiles,
  median,
  ratios,
  spread,
  startHelperProcess,
  stopProcess,
  turned,
  type Dial,
  type HelperProcess,
} from "./proxy_roads.ts";
import { stalledReaders, type MemoryClient } from "./proxy_memory.ts";
import {
  benchRoads,
  benchServerCost,
  type RoadClient,
  type StartedClient,
} from "./distance_roads.ts";
import { benchWebSocket } from "./websocket_roads.ts";
import { startOpenAheadFloor } from "./open_ahead_floor.ts";

const kBulkBytes = Number(process.env.BENCH_MIB ?? 96) * kMiB;
/**
 * Every road is measured once per round, in an order that turns from round to round. The rounds
 * are short, so that a change in the machine's load falls on all roads of a round alike; a ratio
 * is the median of the rounds' own ratios, so that one disturbed round does not decide it.
 */
const kRounds = Number(process.env.BENCH_ROUNDS ?? 15);
const kConnectionsPerRound = Math.ceil(Number(process.env.BENCH_CONNECTIONS ?? 500) / kRounds);
const kParallelClients = 8;
/** No round is begun that would likely end after this; a slow machine gets fewer rounds. */
const kTimeBudgetMs = 75_000;
const kWarmUpConnections = 50;
const kPasswordChecks = 40;
const kDistanceRuns = Number(process.env.BENCH_RUNS ?? 3);
const kRoundTripsMs = (process.env.BENCH_ROUND_TRIPS ?? "40,150").split(",").map(Number);
const kCostSeconds = Number(process.env.BENCH_COST_SECONDS ?? 60);
const kStalledReaders = Number(process.env.BENCH_READERS ?? 1000);
const kAfterReadersMs = Number(process.env.BENCH_AFTER_SECONDS ?? 30) * 1000;
const kStalledDownloadBytes = 256 * kMiB;
const kLineTestsAtOnce = 20;
const kPassword = "benchmark password";
const kParts = new Set(
  (process.env.BENCH_PARTS ?? "loopback,distance,memory,linetest,failover,websocket").split(","),
);
const kFailoverRuns = Number(process.env.BENCH_FAILOVER_RUNS ?? 5);

interface Road {
  name: string;
  dial: Dial;
}

interface Figures {
  mibPerSecond: number[];
  msPerConnection: number[];
  msPerParallelConnection: number[];
}

async function main(): Promise<void> {
  const server = await startTrojanServer({ password: kPassword, logLevel: 5 });
  const source = await startByteSource(kBulkBytes);
  const site = await startHttpSite();
  try {
    if (kParts.has("loopback")) await benchLoopback(server, source.port, site.port);
    if (kParts.has("distance")) {
      for (const roundTripMs of kRoundTripsMs) await benchDistance(server, roundTripMs, site.port);
    }
    if (kParts.has("memory")) await benchMemory(server);
    if (kParts.has("linetest")) {
      await benchLineTestStall(
        server,
        `http://127.0.0.1:${site.port}/generate_204`,
        kLineTestsAtOnce,
      );
    }
    if (kParts.has("failover")) await benchFailover(site, kFailoverRuns);
    if (kParts.has("websocket")) {
      await benchWebSocket({
        password: kPassword,
        sourcePort: source.port,
        bulkBytes: kBulkBytes,
        sitePort: site.port,
        rounds: kRounds,
        connectionsPerRound: kConnectionsPerRound,
        warmUpConnections: kWarmUpConnections,
        timeBudgetMs: kTimeBudgetMs,
        distanceRuns: kDistanceRuns,
        // The 40 ms road is the one its goal is set for.
        roundTripsMs: [40],
      });
    }
  } finally {
    await Promise.all([server.stop(), source.close(), site.close()]);
  }
}

async function benchLoopback(
  server: TrojanServer,
  sourcePort: number,
  sitePort: number,
): Promise<void> {
  const cppClient = await startTrojanClientMode(server, kPassword);
  const helper = await startHelperProcess(server, kPassword);
  const uncounted = await startHelperProcess(server, kPassword, ["--no-traffic-count"]);
  const helpers: HelperProcess[] = [helper, uncounted];
  const roads: Road[] = [
    { name: "direct", dial: (host, port) => openSocket(port, host) },
    {
      name: "trojan client (SOCKS5)",
      dial: (host, port) => socksConnect(cppClient.port, { host, port }),
    },
    {
      name: "this helper (SOCKS5)",
      dial: (host, port) => socksConnect(helper.socksPort, { host, port }),
    },
    {
      name: "this helper (HTTP CONNECT)",
      dial: (host, port) => httpConnect(helper.httpPort, `${host}:${port}`),
    },
    {
      name: "helper, not counting (SOCKS5)",
      dial: (host, port) => socksConnect(uncounted.socksPort, { host, port }),
    },
  ];
  try {
    console.log(
      `Through Debian trojan on 127.0.0.1, ${kRounds} rounds, each road once per round: ` +
        `${kBulkBytes / kMiB} MiB bulk download, ${kConnectionsPerRound} new connections one ` +
        `after another and as many by ${kParallelClients} clients at once, each fetching a small ` +
        "file. Medians of the rounds, [lowest - highest].\n",
    );
    for (const road of roads) await fetchSmallFiles(road.dial, sitePort, kWarmUpConnections);
    const figures = new Map<string, Figures>(
      roads.map((road) => [
        road.name,
        { mibPerSecond: [], msPerConnection: [], msPerParallelConnection: [] },
      ]),
    );
    const started = performance.now();
    let rounds = 0;
    for (; rounds < kRounds; rounds++) {
      const spent = performance.now() - started;
      if (rounds > 0 && spent + spent / rounds > kTimeBudgetMs) break;
      const order = turned(roads, rounds);
      for (const road of order) {
        figures
          .get(road.name)!
          .mibPerSecond.push(await bulkThroughput(road.dial, sourcePort, kBulkBytes));
      }
      for (const road of order) {
        const elapsed = await fetchSmallFiles(road.dial, sitePort, kConnectionsPerRound);
        figures.get(road.name)!.msPerConnection.push(elapsed / kConnectionsPerRound);
      }
      for (const road of order) {
        figures
          .get(road.name)!
          .msPerParallelConnection.push(await parallelFetches(road.dial, sitePort));
      }
    }
    if (rounds < kRounds) console.log(`Only ${rounds} rounds fitted in the time budget.`);
    for (const road of roads) {
      const { mibPerSecond, msPerConnection, msPerParallelConnection } = figures.get(road.name)!;
      console.log(
        `${road.name.padEnd(30)} ${median(mibPerSecond).toFixed(0).padStart(6)} MiB/s ` +
          `${spread(mibPerSecond, 0).padEnd(14)}` +
          `${median(msPerConnection).toFixed(3).padStart(7)} ms per new connection ` +
          `${spread(msPerConnection, 3).padEnd(18)}` +
          `${median(msPerParallelConnection).toFixed(3).padStart(7)} ms with ${kParallelClients} ` +
          `at once ${spread(msPerParallelConnection, 3)}`,
      );
    }
    const ours = figures.get("this helper (SOCKS5)")!;
    const cpp = figures.get("trojan client (SOCKS5)")!;
    const direct = figures.get("direct")!;
    const plain = figures.get("helper, not counting (SOCKS5)")!;
    const compare = (name: string, theirs: Figures, goals: [string, string, string]) =>
      console.log(
        `${name.padEnd(30)} throughput ${ratios(ours.mibPerSecond, theirs.mibPerSecond)}${goals[0]}, ` +
          `connection time ${ratios(ours.msPerConnection, theirs.msPerConnection)}${goals[1]}, ` +
          `with ${kParallelClients} at once ` +
          `${ratios(ours.msPerParallelConnection, theirs.msPerParallelConnection)}${goals[2]}`,
      );
    console.log("");
    compare("this helper / trojan client:", cpp, [
      " (goal >= 1.00)",
      " (goal <= 1.00)",
      " (goal <= 1.00)",
    ]);
    compare("this helper / direct:", direct, ["", "", ""]);
    compare("counting / not counting:", plain, [" (goal: 1.00 within the noise)", "", ""]);
    console.log("(a ratio is the median of the rounds' own ratios, in brackets their range)");
    await benchLineTest(server, sitePort);
    await passwordCheckCost(server);
  } finally {
    for (const process of helpers) await stopProcess(process.child);
    await cppClient.stop();
  }
}

/** The roads at a distance, through a delay relay, for the helper and the C++ client. */
async function benchDistance(
  server: TrojanServer,
  roundTripMs: number,
  sitePort: number,
): Promise<void> {
  const relay = await startDelayRelay(server.port, roundTripMs);
  const cppClient = await startTrojanClientMode(server, kPassword, relay.port);
  const helper = await startHelperProcess({ ...server, port: relay.port }, kPassword);
  const startHelper = async (
    spareIdleSeconds?: number,
    relayPort = relay.port,
  ): Promise<StartedClient> => {
    const started = await startHelperProcess(
      { ...server, port: relayPort },
      kPassword,
      spareIdleSeconds === undefined ? [] : ["--spare-idle", String(spareIdleSeconds)],
    );
    return {
      dial: (host, port) => socksConnect(started.socksPort, { host, port }),
      stop: () => stopProcess(started.child),
    };
  };
  const startCppClient = async (
    _spareIdleSeconds?: number,
    relayPort = relay.port,
  ): Promise<StartedClient> => {
    const started = await startTrojanClientMode(server, kPassword, relayPort);
    return {
      dial: (host, port) => socksConnect(started.port, { host, port }),
      stop: () => started.stop(),
    };
  };
  const clients: RoadClient[] = [
    {
      name: "this helper",
      dial: (host, port) => socksConnect(helper.socksPort, { host, port }),
      start: startHelper,
    },
    {
      name: "trojan client",
      dial: (host, port) => socksConnect(cppClient.port, { host, port }),
      start: startCppClient,
    },
  ];
  const floor = await startOpenAheadFloor(sitePort, roundTripMs);
  try {
    await benchRoads(roundTripMs, [...clients, floor], "trojan client", sitePort, kDistanceRuns);
    if (roundTripMs === kRoundTripsMs[0] && kCostSeconds > 0) {
      // On a relay of its own, which no other client uses meanwhile.
      const costRelay = await startDelayRelay(server.port, roundTripMs);
      try {
        await benchServerCost(costRelay, clients, sitePort, kCostSeconds);
      } finally {
        await costRelay.close();
      }
    }
  } finally {
    await stopProcess(helper.child);
    await cppClient.stop();
    await relay.close();
    await floor.close();
  }
}

/** Resident memory of each client with many stalled readers, one client after the other. */
async function benchMemory(server: TrojanServer): Promise<void> {
  const source = await startByteSource(kStalledDownloadBytes);
  const cppClient = await startTrojanClientMode(server, kPassword);
  const helper = await startHelperProcess(server, kPassword);
  const clients: MemoryClient[] = [
    {
      name: "this helper",
      dial: (host, port) => socksConnect(helper.socksPort, { host, port }),
      pids: async () => [helper.child.pid!],
    },
    {
      name: "trojan client",
      dial: (host, port) => socksConnect(cppClient.port, { host, port }),
      pids: async () => [cppClient.pid],
    },
  ];
  try {
    console.log(
      `\n${kStalledReaders} clients each asking for a ${kStalledDownloadBytes / kMiB} MiB download ` +
        `and reading none of it; resident memory of the client's processes:`,
    );
    for (const client of clients) {
      const figures = await stalledReaders(client, source.port, kStalledReaders, kAfterReadersMs);
      console.log(
        `  ${client.name.padEnd(14)} ${figures.idleMiB.toFixed(0).padStart(5)} MiB idle, ` +
          `${figures.stalledMiB.toFixed(0).padStart(5)} MiB with them, ` +
          `${figures.afterMiB.toFixed(0).padStart(5)} MiB ${kAfterReadersMs / 1000} s after they left`,
      );
    }
  } finally {
    await stopProcess(helper.child);
    await cppClient.stop();
    await source.close();
  }
}

/** Time per connection for `kParallelClients` clients each fetching the small file again and again. */
async function parallelFetches(dial: Dial, port: number): Promise<number> {
  const each = Math.ceil(kConnectionsPerRound / kParallelClients);
  const times = await Promise.all(
    Array.from({ length: kParallelClients }, () => fetchSmallFiles(dial, port, each)),
  );
  return median(times) / each;
}

const kLineTests = 40;

/**
 * The line test ("test" on the helper channel) against the local server, its probe on the local
 * site: its three times, and its delay against the same request made directly on a new connection.
 */
async function benchLineTest(
  server: Parameters<typeof makeHelper>[0],
  sitePort: number,
): Promise<void> {
  const { helper } = makeHelper(server, {
    probeUrl: `http://127.0.0.1:${sitePort}/generate_204`,
  });
  const times = { tcpMs: [] as number[], tlsMs: [] as number[], delayMs: [] as number[] };
  const direct: number[] = [];
  for (let run = 0; run < kLineTests; run++) {
    const result = await helper.test(lineConfig(server, kPassword));
    if (!result.ok) throw new Error(`The line test failed: ${result.message}`);
    times.tcpMs.push(result.tcpMs);
    times.tlsMs.push(result.tlsMs);
    times.delayMs.push(result.delayMs);
    direct.push(await directRequestMs(sitePort));
  }
  console.log(
    `\nline test, ${kLineTests} runs: tcp ${median(times.tcpMs).toFixed(1)} ms, tls ` +
      `${median(times.tlsMs).toFixed(1)} ms, delay ${median(times.delayMs).toFixed(1)} ms ` +
      `${spread(times.delayMs, 1)}; the same request direct ${median(direct).toFixed(2)} ms; ` +
      `delay / direct ${ratios(times.delayMs, direct)}`,
  );
}

/** From sending the probe's request on a new direct connection to its status line, in ms. */
async function directRequestMs(port: number): Promise<number> {
  const socket = await openSocket(port);
  const started = performance.now();
  socket.write(
    `GET /generate_204 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
  );
  await new Promise((resolve) => socket.once("data", resolve));
  const elapsed = performance.now() - started;
  socket.destroy();
  return elapsed;
}

/**
 * "connect" opens one TLS connection to the server either way; the password check then waits for
 * the server's reaction to one request on it. Measured in this process, alternating the two.
 */
async function passwordCheckCost(server: TrojanServer): Promise<void> {
  const line = { remoteAddr: "127.0.0.1", remotePort: server.port, password: kPassword };
  const upstream = new TrojanUpstream(line, [server.caPem], 10_000);
  const handshakes: number[] = [];
  const checks: number[] = [];
  try {
    for (let index = 0; index < kPasswordChecks; index++) {
      let started = performance.now();
      (await upstream.freshConnection()).destroy();
      handshakes.push(performance.now() - started);
      started = performance.now();
      const verdict = await checkPassword(upstream, { timeoutMs: 10_000 });
      checks.push(performance.now() - started);
      if (!verdict.accepted) throw new Error(`The password check failed: ${verdict.reason}`);
    }
  } finally {
    upstream.close();
  }
  const extra = checks.map((check, index) => check - handshakes[index]);
  console.log(
    `\npassword check: TLS connection ${median(handshakes).toFixed(2)} ms ${spread(handshakes, 2)}, ` +
      `with the check ${median(checks).toFixed(2)} ms ${spread(checks, 2)}: ` +
      `${median(extra).toFixed(2)} ms more (one round trip to the server and its refusal)`,
  );
}

await main();
