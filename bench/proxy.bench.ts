// Proxy benchmark: bulk download throughput and sequential new-connection latency through one
// Debian `trojan` server on loopback, for this helper (run as `npm run helper` in its own process),
// for the `trojan` package's own client mode, and direct. Run with `npm run bench:proxy`;
// BENCH_MIB (default 256) and BENCH_CONNECTIONS (default 500) change the amounts.
import { spawn, type ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Socket } from "node:net";
import { lineConfig } from "../helper/test-support/helper_fixture.ts";
import { startByteSource, startHttpSite } from "../helper/src/local_peers/local_servers.ts";
import {
  countToEnd,
  httpConnect,
  openSocket,
  readToEnd,
  socksConnect,
} from "../helper/test-support/proxy_clients.ts";
import {
  startTrojanClientMode,
  startTrojanServer,
} from "../helper/src/local_peers/trojan_server.ts";

const kMiB = 1024 * 1024;
const kBulkBytes = Number(process.env.BENCH_MIB ?? 256) * kMiB;
/** The connections are made in this many turns per road. */
const kRounds = 5;
const kConnections = Math.ceil(Number(process.env.BENCH_CONNECTIONS ?? 500) / kRounds) * kRounds;
const kBulkRuns = 3;
const kWarmUpConnections = 50;
const kPassword = "benchmark password";

type Dial = (host: string, port: number) => Promise<Socket>;

interface Road {
  name: string;
  dial: Dial;
}

interface Figures {
  mibPerSecond: number;
  msPerConnection: number;
}

async function main(): Promise<void> {
  const server = await startTrojanServer({ password: kPassword, logLevel: 5 });
  const source = await startByteSource(kBulkBytes);
  const site = await startHttpSite();
  const cppClient = await startTrojanClientMode(server, kPassword);
  const helper = await startHelperProcess(server);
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
  ];
  try {
    console.log(
      `Through Debian trojan on 127.0.0.1: ${kBulkBytes / kMiB} MiB bulk download (best of ${kBulkRuns}), ` +
        `${kConnections} sequential new connections each fetching a small file.\n`,
    );
    // The roads take turns, so that a change in the machine's load falls on all of them alike.
    const bulk = new Map(roads.map((road) => [road.name, 0]));
    for (let run = 0; run < kBulkRuns; run++) {
      for (const road of roads) {
        const speed = await bulkThroughput(road.dial, source.port);
        bulk.set(road.name, Math.max(bulk.get(road.name)!, speed));
      }
    }
    for (const road of roads) await fetchSmallFiles(road.dial, site.port, kWarmUpConnections);
    const connectionMs = new Map(roads.map((road) => [road.name, 0]));
    for (let round = 0; round < kRounds; round++) {
      for (const road of roads) {
        const elapsed = await fetchSmallFiles(road.dial, site.port, kConnections / kRounds);
        connectionMs.set(road.name, connectionMs.get(road.name)! + elapsed);
      }
    }
    const results = new Map<string, Figures>();
    for (const road of roads) {
      const figures = {
        mibPerSecond: bulk.get(road.name)!,
        msPerConnection: connectionMs.get(road.name)! / kConnections,
      };
      results.set(road.name, figures);
      console.log(
        `${road.name.padEnd(28)} ${figures.mibPerSecond.toFixed(0).padStart(6)} MiB/s` +
          `   ${figures.msPerConnection.toFixed(3).padStart(7)} ms per new connection`,
      );
    }
    const ours = results.get("this helper (SOCKS5)")!;
    const cpp = results.get("trojan client (SOCKS5)")!;
    const direct = results.get("direct")!;
    console.log(
      `\nthis helper / trojan client: throughput ${(ours.mibPerSecond / cpp.mibPerSecond).toFixed(2)}` +
        ` (goal >= 0.90), connection time ${(ours.msPerConnection / cpp.msPerConnection).toFixed(2)}` +
        " (goal <= 1.00)",
    );
    console.log(
      `this helper / direct:        throughput ${(ours.mibPerSecond / direct.mibPerSecond).toFixed(2)},` +
        ` connection time ${(ours.msPerConnection / direct.msPerConnection).toFixed(2)}`,
    );
  } finally {
    await stopProcess(helper.child);
    await cppClient.stop();
    await Promise.all([server.stop(), source.close(), site.close()]);
  }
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

/** Fetches the small file over `count` new connections, one after another; the time taken in ms. */
async function fetchSmallFiles(dial: Dial, port: number, count: number): Promise<number> {
  const started = performance.now();
  for (let index = 0; index < count; index++) {
    const socket = await dial("127.0.0.1", port);
    socket.write(`GET /small HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    const answer = await readToEnd(socket);
    if (!answer.toString().endsWith("hello from the destination site")) {
      throw new Error(`Unexpected answer: ${answer.toString().slice(0, 200)}`);
    }
  }
  return performance.now() - started;
}

interface HelperProcess {
  child: ChildProcess;
  socksPort: number;
  httpPort: number;
}

/** `npm run helper` in its own process, so that it does not share an event loop with the load. */
async function startHelperProcess(server: {
  port: number;
  caPath: string;
  certificates: { dir: string };
}): Promise<HelperProcess> {
  const configPath = join(server.certificates.dir, "bench-line.json");
  await writeFile(configPath, lineConfig(server, kPassword));
  const root = join(import.meta.dirname, "..");
  const child = spawn(
    join(root, "node_modules/.bin/tsx"),
    [
      join(root, "helper/src/cli.ts"),
      "--config",
      configPath,
      "--socks",
      "127.0.0.1:0",
      "--http",
      "127.0.0.1:0",
      "--ca",
      server.caPath,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.setEncoding("utf8").on("data", (text: string) => {
      output += text;
      if (output.includes("\n")) resolve(output);
    });
    child.once("exit", (code) =>
      reject(new Error(`The helper exited with ${code} before it was ready`)),
    );
  });
  const ports = /SOCKS5 proxy 127\.0\.0\.1:(\d+), HTTP proxy 127\.0\.0\.1:(\d+)/.exec(line);
  if (!ports) throw new Error(`Unexpected ready line from the helper: ${line}`);
  return { child, socksPort: Number(ports[1]), httpPort: Number(ports[2]) };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

await main();
