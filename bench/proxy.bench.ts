// Proxy benchmark: bulk download throughput and sequential new-connection latency through one
// Debian `trojan` server on loopback, for this helper (run as `npm run helper` in its own process),
// for the `trojan` package's own client mode, and direct; the same helper with its traffic counting
// switched off, to show what counting costs, and without its second proxy process; the helper's
// line test against the time of the same request made directly; and what the password check adds
// to "connect" over the TLS connection it needs anyway. Run with `npm run bench:proxy`;
// BENCH_MIB (default 96, per round), BENCH_CONNECTIONS (default 500, over all rounds) and
// BENCH_ROUNDS (default 15) change the amounts.
import { lineConfig, makeHelper } from "../helper/test-support/helper_fixture.ts";
import { startByteSource, startHttpSite } from "../helper/src/local_peers/local_servers.ts";
import {
  countToEnd,
  httpConnect,
  openSocket,
  socksConnect,
} from "../helper/test-support/proxy_clients.ts";
import {
  startTrojanClientMode,
  startTrojanServer,
  type TrojanServer,
} from "../helper/src/local_peers/trojan_server.ts";
import { checkPassword } from "../helper/src/trojan/password_check.ts";
import { TrojanUpstream } from "../helper/src/trojan/trojan_upstream.ts";
import {
  fetchSmallFiles,
  type Dial,
  median,
  ratios,
  spread,
  startHelperProcess,
  stopProcess,
  turned,
} from "./proxy_roads.ts";

const kMiB = 1024 * 1024;
const kBulkBytes = Number(process.env.BENCH_MIB ?? 96) * kMiB;
/**
 * Every road is measured once per round, in an order that turns from round to round. The rounds
 * are short, so that a change in the machine's load falls on all roads of a round alike; a ratio
 * is the median of the rounds' own ratios, so that one disturbed round does not decide it.
 */
const kRounds = Number(process.env.BENCH_ROUNDS ?? 15);
const kConnectionsPerRound = Math.ceil(Number(process.env.BENCH_CONNECTIONS ?? 500) / kRounds);
/** No round is begun that would likely end after this; a slow machine gets fewer rounds. */
const kTimeBudgetMs = 75_000;
const kWarmUpConnections = 50;
const kPasswordChecks = 40;
const kPassword = "benchmark password";

interface Road {
  name: string;
  dial: Dial;
}

interface Figures {
  mibPerSecond: number[];
  msPerConnection: number[];
}

async function main(): Promise<void> {
  const server = await startTrojanServer({ password: kPassword, logLevel: 5 });
  const source = await startByteSource(kBulkBytes);
  const site = await startHttpSite();
  const cppClient = await startTrojanClientMode(server, kPassword);
  const helper = await startHelperProcess(server, kPassword);
  const uncounted = await startHelperProcess(server, kPassword, ["--no-traffic-count"]);
  const alone = await startHelperProcess(server, kPassword, ["--single-process"]);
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
    {
      name: "helper, one process (SOCKS5)",
      dial: (host, port) => socksConnect(alone.socksPort, { host, port }),
    },
  ];
  try {
    console.log(
      `Through Debian trojan on 127.0.0.1, ${kRounds} rounds, each road once per round: ` +
        `${kBulkBytes / kMiB} MiB bulk download, ${kConnectionsPerRound} sequential new ` +
        "connections each fetching a small file. Medians of the rounds, [lowest - highest].\n",
    );
    for (const road of roads) await fetchSmallFiles(road.dial, site.port, kWarmUpConnections);
    const figures = new Map<string, Figures>(
      roads.map((road) => [road.name, { mibPerSecond: [], msPerConnection: [] }]),
    );
    const started = performance.now();
    let rounds = 0;
    for (; rounds < kRounds; rounds++) {
      const spent = performance.now() - started;
      if (rounds > 0 && spent + spent / rounds > kTimeBudgetMs) break;
      const order = turned(roads, rounds);
      for (const road of order) {
        figures.get(road.name)!.mibPerSecond.push(await bulkThroughput(road.dial, source.port));
      }
      for (const road of order) {
        const elapsed = await fetchSmallFiles(road.dial, site.port, kConnectionsPerRound);
        figures.get(road.name)!.msPerConnection.push(elapsed / kConnectionsPerRound);
      }
    }
    if (rounds < kRounds) console.log(`Only ${rounds} rounds fitted in the time budget.`);
    for (const road of roads) {
      const { mibPerSecond, msPerConnection } = figures.get(road.name)!;
      console.log(
        `${road.name.padEnd(28)} ${median(mibPerSecond).toFixed(0).padStart(6)} MiB/s ` +
          `${spread(mibPerSecond, 0).padEnd(14)}` +
          `${median(msPerConnection).toFixed(3).padStart(7)} ms per new connection ` +
          spread(msPerConnection, 3),
      );
    }
    const ours = figures.get("this helper (SOCKS5)")!;
    const cpp = figures.get("trojan client (SOCKS5)")!;
    const direct = figures.get("direct")!;
    console.log(
      `\nthis helper / trojan client: throughput ${ratios(ours.mibPerSecond, cpp.mibPerSecond)}` +
        ` (goal >= 1.00), connection time ${ratios(ours.msPerConnection, cpp.msPerConnection)}` +
        " (goal <= 0.90)",
    );
    console.log(
      `this helper / direct:        throughput ${ratios(ours.mibPerSecond, direct.mibPerSecond)},` +
        ` connection time ${ratios(ours.msPerConnection, direct.msPerConnection)}`,
    );
    const plain = figures.get("helper, not counting (SOCKS5)")!;
    console.log(
      `counting / not counting:     throughput ${ratios(ours.mibPerSecond, plain.mibPerSecond)},` +
        ` connection time ${ratios(ours.msPerConnection, plain.msPerConnection)} (goal: 1.00 within the noise)`,
    );
    const single = figures.get("helper, one process (SOCKS5)")!;
    console.log(
      `two processes / one:         throughput ${ratios(ours.mibPerSecond, single.mibPerSecond)},` +
        ` connection time ${ratios(ours.msPerConnection, single.msPerConnection)}`,
    );
    console.log("(a ratio is the median of the rounds' own ratios, in brackets their range)");
    await benchLineTest(server, site.port);
    await passwordCheckCost(server);
  } finally {
    await stopProcess(alone.child);
    await stopProcess(uncounted.child);
    await stopProcess(helper.child);
    await cppClient.stop();
    await Promise.all([server.stop(), source.close(), site.close()]);
  }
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

async function bulkThroughput(dial: Dial, port: number): Promise<number> {
  const started = performance.now();
  const socket = await dial("127.0.0.1", port);
  const counted = countToEnd(socket);
  socket.write("go");
  const bytes = await counted;
  if (bytes !== kBulkBytes) throw new Error(`Bulk download got ${bytes} of ${kBulkBytes} bytes`);
  return bytes / kMiB / ((performance.now() - started) / 1000);
}

await main();
