// The line service with its database stalled, at its default settings, on SQLite (another process
// holds the write lock) and on PostgreSQL (every process of the cluster stopped, then let go):
// how long a request waits for its 503, /health for its answer, GET /category (no database work)
// while many requests wait, how long a SIGTERM takes to end the process (drain time 10 s), and whether anything
// of the refused requests was written once the database came back.
// Usage: npm run bench:stall (BENCH_WAITING requests wait at once, default 200)
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import pg from "pg";
import { kDatabaseFile } from "../service/src/sqlite_database.ts";
import { DEVICE_ID, send } from "../service/test/http.ts";
import { startPostgresCluster, type PostgresCluster } from "../service/test/postgres_cluster.ts";
import { ServiceProcess } from "../service/test/service_process.ts";

const kWaiting = Number(process.env.BENCH_WAITING ?? 200);
const kCodeKey = "bench-code-key-".padEnd(48, "x");
/** How long GET /category is sampled while the requests wait. */
const kSampleMs = 4000;

interface Stall {
  name: string;
  env: Record<string, string>;
  /** Stalls the database; the returned function lets it go. */
  stall(): Promise<() => Promise<void>>;
  /** Rows of the refused requests' codes and counts. */
  written(): Promise<number>;
}

function clusterProcesses(cluster: PostgresCluster): number[] {
  const main = Number(readFileSync(join(cluster.dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
  const children = readdirSync("/proc")
    .filter((name) => /^[0-9]+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === main;
      } catch {
        return false;
      }
    });
  return [main, ...children];
}

const ms = (start: number) => Date.now() - start;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mail = (round: string, i: number) => `${round}${i}@example.com`;

async function measure(stall: Stall, dataDir: string) {
  const wide = [
    "--codes-per-hour",
    "100000",
    "--codes-per-client",
    "100000",
    "--codes-per-device",
    "100000",
  ];
  let service = await ServiceProcess.start(["--port", "0", "--data", dataDir, ...wide], stall.env);
  service.forgetOutput();
  await service.post("/user/send", { mail: "warm@example.com" });
  const before = await stall.written();
  const root = service.baseUrl.replace(/\/api\/v4$/, "");

  // Many requests wait; /health and GET /category are asked meanwhile.
  let release = await stall.stall();
  const started = Date.now();
  const sends = Array.from({ length: kWaiting }, (_, i) =>
    service.post("/user/send", { mail: mail("a", i) }).then(
      (answer) => ({ status: answer.status, ms: ms(started) }),
      () => ({ status: 0, ms: ms(started) }),
    ),
  );
  const health = send(`${root}/health`).then((answer) => ({
    status: answer.status,
    ms: ms(started),
  }));
  const categoryMs: number[] = [];
  while (Date.now() - started < kSampleMs) {
    const asked = Date.now();
    await send(`${service.baseUrl}/category?deviceId=${DEVICE_ID}`);
    categoryMs.push(ms(asked));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const answered = await Promise.all(sends);
  const checked = await health;
  await release();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const landed = (await stall.written()) - before;

  // A stop while requests wait, with a database time limit longer than the drain time, so that
  // the stop has to end the waiting work itself.
  await service.stop("SIGTERM");
  service = await ServiceProcess.start(
    ["--port", "0", "--data", dataDir, "--database-timeout", "60", ...wide],
    stall.env,
  );
  service.forgetOutput();
  release = await stall.stall();
  const waiting = Array.from({ length: kWaiting }, (_, i) =>
    service.post("/user/send", { mail: mail("b", i) }).catch(() => null),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const signalled = Date.now();
  const code = await service.stop("SIGTERM");
  const exitMs = ms(signalled);
  await Promise.all(waiting);
  await release();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const landedAtStop = (await stall.written()) - before - landed;

  const times = answered.map((answer) => answer.ms);
  console.log(
    [
      `${stall.name}, ${kWaiting} requests waiting:`,
      `  503 answers: ${answered.filter((a) => a.status === 503).length} of ${kWaiting}, after ${(median(times) / 1000).toFixed(2)} s median, ${(Math.max(...times) / 1000).toFixed(2)} s at most`,
      `  /health: ${checked.status} after ${(checked.ms / 1000).toFixed(2)} s`,
      `  GET /category meanwhile: ${median(categoryMs)} ms median, ${Math.max(...categoryMs)} ms at most (${categoryMs.length} asked)`,
      `  rows written by the refused requests once the database came back: ${landed}`,
      `  SIGTERM while they waited: exit ${code} after ${(exitMs / 1000).toFixed(2)} s; rows written by the cut requests: ${landedAtStop}`,
    ].join("\n"),
  );
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "tessaro-stall-bench-"));
  const cluster = await startPostgresCluster({ durable: true });
  try {
    const sqliteDir = join(dir, "sqlite");
    const countSqlite = async () => {
      const db = new DatabaseSync(join(sqliteDir, kDatabaseFile));
      try {
        const { n } = db
          .prepare(
            "SELECT (SELECT count(*) FROM sign_in_codes) + (SELECT count(*) FROM rate_counts) AS n",
          )
          .get() as { n: number };
        return n;
      } finally {
        db.close();
      }
    };
    await measure(
      {
        name: "SQLite, write lock held by another process",
        env: {},
        async stall() {
          const holder = new DatabaseSync(join(sqliteDir, kDatabaseFile));
          holder.exec("BEGIN IMMEDIATE");
          return async () => {
            holder.exec("ROLLBACK");
            holder.close();
          };
        },
        written: countSqlite,
      },
      sqliteDir,
    );
    const url = cluster.url(await cluster.createDatabase());
    await measure(
      {
        name: "PostgreSQL, every process of the database stopped (SIGSTOP, then SIGCONT)",
        env: { TESSARO_DATABASE_URL: url, TESSARO_CODE_KEY: kCodeKey },
        async stall() {
          const stopped = clusterProcesses(cluster);
          for (const pid of stopped) process.kill(pid, "SIGSTOP");
          return async () => {
            for (const pid of stopped) process.kill(pid, "SIGCONT");
          };
        },
        async written() {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            const found = await client.query<{ n: string }>(
              "SELECT (SELECT count(*) FROM sign_in_codes) + (SELECT count(*) FROM rate_counts) AS n",
            );
            return Number(found.rows[0].n);
          } finally {
            await client.end();
          }
        },
      },
      join(dir, "postgres"),
    );
  } finally {
    await cluster.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
