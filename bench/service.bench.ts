// The line service on SQLite, on PostgreSQL with one instance and with two on one database:
// requests per second, p99 latency and CPU time of its busiest exchanges and of the sign-in road
// (a code asked for, read from the outbox, and signed in with), side by side in one run.
// Usage: npm run bench:service (BENCH_SECONDS per measurement, default 2; BENCH_ROUNDS, default 3)
import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { kOutboxFile } from "../service/src/server.ts";
import { DEVICE_ID } from "../service/test/http.ts";
import { startPostgresCluster, type PostgresCluster } from "../service/test/postgres_cluster.ts";
import { ServiceProcess } from "../service/test/service_process.ts";
import type { LoadJob, LoadResult, LoadTarget } from "./service_load.ts";

const run = promisify(execFile);
const kSeconds = Number(process.env.BENCH_SECONDS ?? 2);
const kRounds = Number(process.env.BENCH_ROUNDS ?? 3);
const kConnections = 64;
/**
 * Shared out among the load processes: with two of them each may send 100,000.
 */
const kMaxRequestsPerMeasurement = 200_000;
const kTimeBudgetMs = 8 * 60_000;
const kCodeKey = "bench-code-key-".padEnd(48, "x");

/**
 * Every part has cores of its own, so that the load cannot starve the servers: each service
 * instance two, the database four, the load processes the rest.
 */
const kCores = cpus().length;
/**
 * Eight cores go to the instances and the database, which leaves the load at least four (8-11).
 * Below that kLoadCores may not be a valid range, so it is used only when this is true.
 */
const kPinned = kCores >= 12;
const kInstanceCores = ["0-1", "2-3"];
const kDatabaseCores = "4-7";
const kLoadCores = `8-${kCores - 1}`;
const kLoadProcesses = kPinned ? 2 : 1;

/** Every limit out of reach: the load comes from one device on one address. */
const kWideLimits = [
  "codes-per-mail",
  "codes-per-device",
  "codes-per-client",
  "codes-per-hour",
  "wrong-tries-per-mail",
  "wrong-tries-per-device",
  "wrong-tries-per-client",
  "wrong-tries-per-day",
].flatMap((flag) => [`--${flag}`, "2147483647"]);

/**
 * What the benchmark needs of a running service: where to send requests, the file its sign-in
 * codes are read from, and the process whose CPU time is charged to it.
 */
interface Instance {
  baseUrl: string;
  outboxPath: string;
  pid: number;
}

interface Exchange {
  name: string;
  /** The targets for one load process; a sign-in asks one instance and signs in at the next. */
  targets: (instances: Instance[], worker: number, measurement: number) => LoadTarget[];
}

/**
 * A GET leaves the body undefined, and JSON.stringify then drops the field when the job is handed
 * to the load process.
 */
const request = (url: string, method: "GET" | "POST", body?: string): LoadTarget => ({
  kind: "request",
  url,
  method,
  body,
});

const EXCHANGES: Exchange[] = [
  {
    name: "GET /category",
    targets: (instances) =>
      instances.map(({ baseUrl }) => request(`${baseUrl}/category?deviceId=${DEVICE_ID}`, "GET")),
  },
  {
    name: "POST /line",
    targets: (instances) =>
      instances.map(({ baseUrl }) =>
        request(`${baseUrl}/line`, "POST", `deviceId=${DEVICE_ID}&category=europe`),
      ),
  },
  {
    name: "POST /user/active",
    targets: (instances) =>
      instances.map(({ baseUrl }) =>
        request(
          `${baseUrl}/user/active`,
          "POST",
          `deviceId=${DEVICE_ID}&platform=android&language=zh-CN`,
        ),
      ),
  },
  {
    name: "sign-in road (/user/send, /user/login)",
    // With two instances a code asked for at A is used at B and the other way round, which works
    // only if they share their state; with one, (0 + 1) % 1 leads back to the same instance.
    // Measurement, worker and index in the prefix keep mail addresses from being shared between
    // runs or load processes.
    targets: (instances, worker, measurement) =>
      instances.map((asked, i) => ({
        kind: "sign-in",
        sendUrl: `${asked.baseUrl}/user/send`,
        outboxPath: asked.outboxPath,
        loginUrl: `${instances[(i + 1) % instances.length].baseUrl}/user/login`,
        deviceId: DEVICE_ID,
        mailPrefix: `road-${measurement}-${worker}-${i}`,
      })),
  },
];

interface Setup {
  name: string;
  instances: Instance[];
}

/**
 * Each array gets one entry per round, in the same order for every setup, so that equal indexes
 * mean the same round when ratios are taken.
 */
interface Figures {
  perSecond: number[];
  p99Ms: number[];
  /** CPU seconds per 1,000 requests (roads): the service instances, the database, the load. */
  serverCpu: number[];
  databaseCpu: number[];
  loadCpu: number[];
}

/** CPU seconds a process and, with `children`, the processes it started have used so far. */
function cpuSeconds(pid: number, children = false): number {
  const ticks = (stat: string) => {
    // The process name stands in parentheses and may itself contain spaces or parentheses, so the
    // split starts after the last ")". Index 0 is then the state, the third field of the line,
    // which puts utime, the fourteenth, at index 11.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]); // utime, stime
  };
  const own = readFileSync(`/proc/${pid}/stat`, "utf8");
  let total = ticks(own);
  if (children) {
    // What the processes that have ended used, and then what the running ones have used.
    const fields = own.slice(own.lastIndexOf(")") + 2).split(" ");
    total += Number(fields[13]) + Number(fields[14]); // cutime, cstime
    // The children's totals in the parent's own line include only those that have ended and been
    // waited for, so running ones are found by their parent's pid. Direct children only:
    // grandchildren are not followed.
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        if (parent === pid) total += ticks(stat);
      } catch {
        // the process has ended meanwhile
      }
    }
  }
  // Ticks of a hundredth of a second: 250 ticks are 2.5 s.
  return total / 100; // USER_HZ
}

function databaseCpuSeconds(cluster: PostgresCluster): number {
  // The first line of postmaster.pid is the main server process; the backends that serve
  // connections are its children, hence the `true` below.
  const pid = Number(readFileSync(join(cluster.dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
  return cpuSeconds(pid, true);
}

/**
 * Counts warm-ups too, so that every call of measure has a number of its own for its mail
 * addresses.
 */
let measurements = 0;

async function measure(
  exchange: Exchange,
  instances: Instance[],
  ms: number,
): Promise<LoadResult[]> {
  const measurement = measurements++;
  // One load process's share: with two, each holds 32 of the 64 connections and may send half the
  // requests. With two instances worker 0 gets the targets as [A, B] and worker 1 as [B, A].
  const job = (worker: number): LoadJob => {
    const targets = exchange.targets(instances, worker, measurement);
    return {
      // Each worker starts at another instance, so that two instances share the load evenly.
      targets: targets.map((_, i) => targets[(i + worker) % targets.length]),
      connections: kConnections / kLoadProcesses,
      maxRequests: kMaxRequestsPerMeasurement / kLoadProcesses,
      maxMs: ms,
    };
  };
  const loader = fileURLToPath(new URL("./service_load.ts", import.meta.url));
  return Promise.all(
    Array.from({ length: kLoadProcesses }, async (_, worker) => {
      // The job travels as one JSON argument and the result comes back as JSON on stdout, so the
      // loader must print nothing else there.
      const command = [process.execPath, loader, JSON.stringify(job(worker))];
      const pinned = kPinned ? ["taskset", "-c", kLoadCores, ...command] : command;
      // The output carries every single latency, far more than execFile's default buffer may hold;
      // going over the limit would kill the loader and reject.
      const { stdout } = await run(pinned[0], pinned.slice(1), { maxBuffer: 64 * 1024 * 1024 });
      return JSON.parse(stdout) as LoadResult;
    }),
  );
}

function summarise(results: LoadResult[]) {
  // Latencies of all load processes are merged before sorting, so that the p99 is that of the
  // whole load and not an average of each process's own.
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const failures = results.reduce((sum, result) => sum + result.failures, 0);
  // One failed request ends the benchmark, so the figures describe successful requests only.
  if (failures > 0) throw new Error(`${failures} requests failed`);
  // The processes run side by side, so their times are not added; the longest counts. 42,000
  // answers from runs of 2.0 and 2.1 s make 20,000 a second.
  const elapsedMs = Math.max(...results.map((result) => result.elapsedMs));
  return {
    answered: latencies.length,
    perSecond: latencies.length / (elapsedMs / 1000),
    p99Ms: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))],
    loadCpuSeconds: results.reduce((sum, result) => sum + result.cpuMs, 0) / 1000,
  };
}

/**
 * Sorts a copy, since the callers' arrays must keep their round order for ratio. An even count
 * averages the middle two; an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The median of the rounds' own ratios, with their range. */
function ratio(ours: readonly number[], theirs: readonly number[]): string {
  // Pairs by round, so that a slow spell of the machine touches both sides of a ratio: [100, 300]
  // against [50, 100] gives 2 and 3, printed as "2.50 [2.00 - 3.00]".
  const perRound = ours.map((value, round) => value / theirs[round]);
  const range = `[${Math.min(...perRound).toFixed(2)} - ${Math.max(...perRound).toFixed(2)}]`;
  return `${median(perRound).toFixed(2)} ${range}`;
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "tessaro-service-bench-"));
  const cluster = await startPostgresCluster({
    durable: true,
    cpus: kPinned ? kDatabaseCores : undefined,
  });
  const processes: ServiceProcess[] = [];
  try {
    const database = await cluster.createDatabase();
    const postgres = { TESSARO_DATABASE_URL: cluster.url(database), TESSARO_CODE_KEY: kCodeKey };
    const start = async (name: string, env: Record<string, string>, cores: string) => {
      const dataDir = join(dir, name);
      const started = await ServiceProcess.start(
        ["--port", "0", "--data", dataDir, ...kWideLimits],
        env,
        kPinned ? cores : undefined,
      );
      started.forgetOutput();
      processes.push(started);
      const instance: Instance = {
        baseUrl: started.baseUrl,
        outboxPath: join(dataDir, kOutboxFile),
        pid: started.child.pid as number,
      };
      return instance;
    };
    const sqlite = await start("sqlite", {}, kInstanceCores[0]);
    const [pgA, pgB] = await Promise.all([
      start("pg-a", postgres, kInstanceCores[0]),
      start("pg-b", postgres, kInstanceCores[1]),
    ]);
    const setups: Setup[] = [
      { name: "SQLite", instances: [sqlite] },
      { name: "PostgreSQL, 1 instance", instances: [pgA] },
      { name: "PostgreSQL, 2 instances", instances: [pgA, pgB] },
    ];
    const figures = new Map<string, Figures>();
    for (const setup of setups) {
      for (const exchange of EXCHANGES) {
        figures.set(`${setup.name}|${exchange.name}`, {
          perSecond: [],
          p99Ms: [],
          serverCpu: [],
          databaseCpu: [],
          loadCpu: [],
        });
        await measure(exchange, setup.instances, 300); // warm up
      }
    }

    console.log(
      `${kRounds} rounds of ${kSeconds} s per measurement, ${kConnections} connections from ` +
        `${kLoadProcesses} load processes, on ${kCores} cores of one host: every service ` +
        "instance, the database and the load share it.",
    );
    console.log(
      kPinned
        ? `Pinned with taskset: instance A on cores ${kInstanceCores[0]} (SQLite's too), ` +
            `instance B on ${kInstanceCores[1]}, PostgreSQL on ${kDatabaseCores}, the load on ${kLoadCores}.\n`
        : "Fewer than 12 cores: nothing is pinned, so the load competes with the servers.\n",
    );
    const started = performance.now();
    let rounds = 0;
    for (; rounds < kRounds; rounds++) {
      const spent = performance.now() - started;
      if (rounds > 0 && spent + spent / rounds > kTimeBudgetMs) break;
      for (const exchange of EXCHANGES) {
        const order = setups.map((_, i) => setups[(i + rounds) % setups.length]);
        for (const setup of order) {
          const serverBefore = setup.instances.map(({ pid }) => cpuSeconds(pid));
          const databaseBefore = databaseCpuSeconds(cluster);
          const results = await measure(exchange, setup.instances, kSeconds * 1000);
          const server = setup.instances.reduce(
            (sum, { pid }, i) => sum + cpuSeconds(pid) - serverBefore[i],
            0,
          );
          const db = databaseCpuSeconds(cluster) - databaseBefore;
          const { answered, perSecond, p99Ms, loadCpuSeconds } = summarise(results);
          const entry = figures.get(`${setup.name}|${exchange.name}`)!;
          const perThousand = (seconds: number) => (seconds * 1000) / answered;
          entry.perSecond.push(perSecond);
          entry.p99Ms.push(p99Ms);
          entry.serverCpu.push(perThousand(server));
          entry.databaseCpu.push(perThousand(setup.name === "SQLite" ? 0 : db));
          entry.loadCpu.push(perThousand(loadCpuSeconds));
        }
      }
    }
    if (rounds < kRounds) console.log(`Only ${rounds} rounds fitted in the time budget.`);

    for (const exchange of EXCHANGES) {
      console.log(exchange.name);
      const base = figures.get(`SQLite|${exchange.name}`)!;
      const one = figures.get(`PostgreSQL, 1 instance|${exchange.name}`)!;
      for (const setup of setups) {
        const entry = figures.get(`${setup.name}|${exchange.name}`)!;
        const line =
          `  ${setup.name.padEnd(24)} ${median(entry.perSecond).toFixed(0).padStart(7)} /s` +
          `  p99 ${median(entry.p99Ms).toFixed(2).padStart(6)} ms` +
          `  CPU-s per 1000: service ${median(entry.serverCpu).toFixed(2)},` +
          ` database ${median(entry.databaseCpu).toFixed(2)}, load ${median(entry.loadCpu).toFixed(2)}`;
        const versus =
          setup.name === "SQLite"
            ? ""
            : `   / SQLite: ${ratio(entry.perSecond, base.perSecond)}` +
              (setup.instances.length === 2
                ? `   / 1 instance: ${ratio(entry.perSecond, one.perSecond)}`
                : "");
        console.log(line + versus);
      }
    }
    console.log(
      "\n(figures are medians of the rounds; a ratio, of requests per second, is the median of " +
        "the rounds' own; a sign-in road counts as one)",
    );
  } finally {
    await Promise.all(processes.map((instance) => instance.stop()));
    await cluster.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
