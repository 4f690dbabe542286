// The line service on SQLite, on PostgreSQL with one instance and with two on one database:
// requests per second and p99 latency of its three busiest exchanges, side by side in one run.
// Usage: npm run bench:service (BENCH_SECONDS per measurement, default 2; BENCH_ROUNDS, default 3)
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { DEVICE_ID } from "../service/test/http.ts";
import { startPostgresCluster } from "../service/test/postgres_cluster.ts";
import { ServiceProcess } from "../service/test/service_process.ts";
import type { LoadJob, LoadResult, LoadTarget } from "./service_load.ts";

const run = promisify(execFile);
const kSeconds = Number(process.env.BENCH_SECONDS ?? 2);
const kRounds = Number(process.env.BENCH_ROUNDS ?? 3);
const kConnections = 64;
const kWorkers = Math.min(4, cpus().length);
const kMaxRequestsPerMeasurement = 200_000;
const kTimeBudgetMs = 5 * 60_000;
const kCodeKey = "bench-code-key-".padEnd(48, "x");

const EXCHANGES: { name: string; target: (baseUrl: string) => LoadTarget }[] = [
  {
    name: "GET /category",
    target: (base) => ({ url: `${base}/category?deviceId=${DEVICE_ID}`, method: "GET" }),
  },
  {
    name: "POST /line",
    target: (base) => ({
      url: `${base}/line`,
      method: "POST",
      body: `deviceId=${DEVICE_ID}&category=europe`,
    }),
  },
  {
    name: "POST /user/active",
    target: (base) => ({
      url: `${base}/user/active`,
      method: "POST",
      body: `deviceId=${DEVICE_ID}&platform=android&language=zh-CN`,
    }),
  },
];

interface Setup {
  name: string;
  baseUrls: string[];
}

interface Figures {
  perSecond: number[];
  p99Ms: number[];
}

function measure(targets: LoadTarget[], ms: number): Promise<LoadResult[]> {
  const job = (worker: number): LoadJob => ({
    // Each worker starts at another instance, so that two instances share the load evenly.
    targets: targets.map((_, i) => targets[(i + worker) % targets.length]),
    connections: kConnections / kWorkers,
    maxRequests: kMaxRequestsPerMeasurement / kWorkers,
    maxMs: ms,
  });
  const loader = fileURLToPath(new URL("./service_load.ts", import.meta.url));
  return Promise.all(
    Array.from({ length: kWorkers }, async (_, worker) => {
      const { stdout } = await run(process.execPath, [loader, JSON.stringify(job(worker))], {
        maxBuffer: 64 * 1024 * 1024,
      });
      return JSON.parse(stdout) as LoadResult;
    }),
  );
}

function summarise(results: LoadResult[]): { perSecond: number; p99Ms: number } {
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const failures = results.reduce((sum, result) => sum + result.failures, 0);
  if (failures > 0) throw new Error(`${failures} requests failed`);
  const elapsedMs = Math.max(...results.map((result) => result.elapsedMs));
  return {
    perSecond: latencies.length / (elapsedMs / 1000),
    p99Ms: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))],
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The median of the rounds' own ratios, with their range. */
function ratio(ours: readonly number[], theirs: readonly number[]): string {
  const perRound = ours.map((value, round) => value / theirs[round]);
  const range = `[${Math.min(...perRound).toFixed(2)} - ${Math.max(...perRound).toFixed(2)}]`;
  return `${median(perRound).toFixed(2)} ${range}`;
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "tessaro-service-bench-"));
  const cluster = await startPostgresCluster({ durable: true });
  const instances: ServiceProcess[] = [];
  try {
    const database = await cluster.createDatabase();
    const postgres = { TESSARO_DATABASE_URL: cluster.url(database), TESSARO_CODE_KEY: kCodeKey };
    const start = async (dataDir: string, env: Record<string, string>) => {
      const instance = await ServiceProcess.start(["--port", "0", "--data", dataDir], env);
      instance.forgetOutput();
      instances.push(instance);
      return instance.baseUrl;
    };
    const sqlite = await start(join(dir, "sqlite"), {});
    const [pgA, pgB] = await Promise.all([
      start(join(dir, "pg-a"), postgres),
      start(join(dir, "pg-b"), postgres),
    ]);
    const setups: Setup[] = [
      { name: "SQLite", baseUrls: [sqlite] },
      { name: "PostgreSQL, 1 instance", baseUrls: [pgA] },
      { name: "PostgreSQL, 2 instances", baseUrls: [pgA, pgB] },
    ];
    const figures = new Map<string, Figures>();
    for (const setup of setups) {
      for (const exchange of EXCHANGES) {
        figures.set(`${setup.name}|${exchange.name}`, { perSecond: [], p99Ms: [] });
        await measure(setup.baseUrls.map(exchange.target), 300); // warm up
      }
    }

    console.log(
      `${kRounds} rounds of ${kSeconds} s per measurement, ${kConnections} connections ` +
        `from ${kWorkers} load processes, on ${cpus().length} cores\n`,
    );
    const started = performance.now();
    let rounds = 0;
    for (; rounds < kRounds; rounds++) {
      const spent = performance.now() - started;
      if (rounds > 0 && spent + spent / rounds > kTimeBudgetMs) break;
      for (const exchange of EXCHANGES) {
        const order = setups.map((_, i) => setups[(i + rounds) % setups.length]);
        for (const setup of order) {
          const results = await measure(setup.baseUrls.map(exchange.target), kSeconds * 1000);
          const { perSecond, p99Ms } = summarise(results);
          const entry = figures.get(`${setup.name}|${exchange.name}`)!;
          entry.perSecond.push(perSecond);
          entry.p99Ms.push(p99Ms);
        }
      }
    }
    if (rounds < kRounds) console.log(`Only ${rounds} rounds fitted in the time budget.`);

    for (const exchange of EXCHANGES) {
      console.log(exchange.name);
      const base = figures.get(`SQLite|${exchange.name}`)!;
      for (const setup of setups) {
        const entry = figures.get(`${setup.name}|${exchange.name}`)!;
        const line =
          `  ${setup.name.padEnd(24)} ${median(entry.perSecond).toFixed(0).padStart(7)} requests/s` +
          `  p99 ${median(entry.p99Ms).toFixed(2).padStart(6)} ms`;
        const versus =
          setup.name === "SQLite"
            ? ""
            : `   / SQLite: requests/s ${ratio(entry.perSecond, base.perSecond)},` +
              ` p99 ${ratio(entry.p99Ms, base.p99Ms)}`;
        console.log(line + versus);
      }
    }
    console.log("\n(figures are medians of the rounds; a ratio is the median of the rounds' own)");
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await cluster.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
