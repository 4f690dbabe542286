import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import pg from "pg";
import { inject } from "vitest";
import { kDatabaseFile } from "../src/sqlite_database.ts";
import type { SignInLimits } from "../src/rate_limits.ts";
import { kSchemaLock } from "../src/postgres_store.ts";
import { startService, type RunningService, type ServiceOptions } from "../src/server.ts";
import { DEVICE_ID, postForm } from "./http.ts";
import "./stores.ts";

export * from "./http.ts";
export { ServiceProcess } from "./service_process.ts";

export const TEST_CODE_KEY = "test-key-".padEnd(40, "0123456789");

/** Every limit out of the way, so that a test meets only the ones it sets. */
export const WIDE_LIMITS: SignInLimits = {
  codesPerMail: 1000,
  codesPerClient: 1000,
  codesPerDevice: 1000,
  codesPerHour: 1000,
  wrongTriesPerMail: 1000,
  wrongTriesPerClient: 1000,
  wrongTriesPerDevice: 1000,
  wrongTriesPerDay: 1000,
};

/** The i-th of many devices. */
export const deviceNo = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;

/** The database of one test service, on the store this test run is for. */
export interface TestDatabase {
  /** What the service needs to use it, besides the data folder. */
  options: Partial<ServiceOptions>;
  /** The same, as environment for a service process. */
  env: Record<string, string>;
  /** Rows of a query that reads the same on both stores. */
  rows(sql: string): Promise<Record<string, unknown>[]>;
  /** The query plan of `sql`, as text, with table scans made as costly as the store allows. */
  plan(sql: string): Promise<string>;
  /** Marks the schema as written by another version of the service. */
  setSchemaVersion(version: number): Promise<void>;
  /** Keeps the service from its database until the returned function is called. */
  holdAway(): Promise<() => Promise<void>>;
  /**
   * Holds, from a session of its own, what the service's writes wait for (SQLite's write lock, a
   * PostgreSQL table lock) until the returned function is called.
   */
  holdLock(): Promise<() => Promise<void>>;
  /**
   * Stalls the database until the returned function is called: on SQLite another process holds
   * its write lock; on PostgreSQL every process of its cluster is stopped (SIGSTOP), so give it
   * a cluster of its own.
   */
  stall(): Promise<() => Promise<void>>;
  /** Holds what a starting service waits for to set up the schema. */
  holdSchema(): Promise<() => Promise<void>>;
  /** Makes every insert into `table` fail until the returned function is called. */
  failInserts(table: string): Promise<() => Promise<void>>;
  /** Runs statements, such as a fixture's, on the database. */
  exec(sql: string): Promise<void>;
  drop(): Promise<void>;
}

/** `postgresUrl` is the maintenance database of the cluster to use, the run's shared one if not given. */
export async function makeTestDatabase(
  dataDir: string,
  postgresUrl = inject("postgresUrl"),
): Promise<TestDatabase> {
  if (inject("serviceStore") === "sqlite") {
    // Another process's write lock, held.
    const holdWriteLock = async () => {
      const holder = new DatabaseSync(join(dataDir, kDatabaseFile));
      holder.exec("BEGIN IMMEDIATE");
      return async () => {
        holder.exec("ROLLBACK");
        holder.close();
      };
    };
    const withDatabase = <T>(use: (db: DatabaseSync) => T): T => {
      const db = new DatabaseSync(join(dataDir, kDatabaseFile));
      try {
        return use(db);
      } finally {
        db.close();
      }
    };
    return {
      options: {},
      env: {},
      rows: async (sql) => withDatabase((db) => db.prepare(sql).all() as Record<string, unknown>[]),
      plan: async (sql) =>
        withDatabase((db) =>
          (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[])
            .map((row) => row.detail)
            .join("\n"),
        ),
      setSchemaVersion: async (version) => {
        withDatabase((db) => db.exec(`PRAGMA user_version = ${version}`));
      },
      holdAway: holdWriteLock,
      holdLock: holdWriteLock,
      stall: holdWriteLock,
      holdSchema: holdWriteLock,
      async failInserts(table) {
        withDatabase((db) =>
          db.exec(
            `CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table}
             BEGIN SELECT RAISE(ABORT, 'injected fault'); END`,
          ),
        );
        return async () => {
          withDatabase((db) => db.exec(`DROP TRIGGER fail_${table}`));
        };
      },
      async exec(sql) {
        withDatabase((db) => db.exec(sql));
      },
      async drop() {},
    };
  }
  const name = `t_${randomBytes(6).toString("hex")}`;
  const maintenance = postgresUrl;
  const admin = (sql: string) => query(maintenance, sql);
  await admin(`CREATE DATABASE ${name}`);
  const databaseUrl = maintenance.replace(/\/postgres$/, `/${name}`);
  return {
    options: { databaseUrl, codeKey: TEST_CODE_KEY },
    env: { TESSARO_DATABASE_URL: databaseUrl, TESSARO_CODE_KEY: TEST_CODE_KEY },
    rows: (sql) => query(databaseUrl, sql),
    plan: (sql) =>
      withClient(databaseUrl, async (client) => {
        await client.query("SET enable_seqscan = off");
        const explained = await client.query<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`);
        return explained.rows.map((row) => row["QUERY PLAN"]).join("\n");
      }),
    async setSchemaVersion(version) {
      await query(databaseUrl, `UPDATE service_schema SET version = ${version}`);
    },
    async holdAway() {
      // The database server refuses the service's connections, and ends those it has.
      await admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await admin(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`,
      );
      return () => admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`).then(() => {});
    },
    holdLock: () => holdInSession(databaseUrl, "LOCK TABLE rate_counts IN ACCESS EXCLUSIVE MODE"),
    async stall() {
      // The main process first, so that it starts no new process while the others are stopped.
      const main = await clusterMainProcess(databaseUrl);
      signal(main, "SIGSTOP");
      const stopped = [main, ...childProcesses(main)];
      for (const pid of stopped.slice(1)) signal(pid, "SIGSTOP");
      return async () => {
        for (const pid of stopped.reverse()) signal(pid, "SIGCONT");
      };
    },
    holdSchema: () => holdInSession(databaseUrl, `SELECT pg_advisory_xact_lock(${kSchemaLock})`),
    async failInserts(table) {
      await query(
        databaseUrl,
        `CREATE FUNCTION fail_insert() RETURNS trigger LANGUAGE plpgsql AS
           $$ BEGIN RAISE EXCEPTION 'injected fault'; END $$;
         CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table}
           FOR EACH ROW EXECUTE FUNCTION fail_insert();`,
      );
      return async () => {
        await query(
          databaseUrl,
          `DROP TRIGGER fail_${table} ON ${table}; DROP FUNCTION fail_insert()`,
        );
      };
    },
    exec: (sql) => query(databaseUrl, sql).then(() => {}),
    async drop() {
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command's name, in parentheses, may hold spaces; the fields after it do not.
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

/** The main process of the cluster that `url` is on, found from a session's own process. */
async function clusterMainProcess(url: string): Promise<number> {
  // Read while the session is open: its process ends with it.
  return withClient(url, async (client) => {
    const found = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
    return parentOf(found.rows[0].pid);
  });
}

function childProcesses(parent: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^[0-9]+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        return parentOf(pid) === parent;
      } catch {
        return false;
      }
    });
}

/** A process that has ended meanwhile (a session closing) needs no signal. */
function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/** Runs `sql` in a transaction of its own session, kept open until the returned function. */
async function holdInSession(url: string, sql: string): Promise<() => Promise<void>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query("BEGIN");
  await client.query(sql);
  return async () => {
    await client.query("ROLLBACK");
    await client.end();
  };
}

const query = (url: string, sql: string) =>
  withClient(url, async (client) => (await client.query(sql)).rows as Record<string, unknown>[]);

/** One line of the service's log, as JSON. */
export interface LogRecord {
  level: string;
  time: string;
  msg: string;
  [field: string]: unknown;
}

/** A service on a free loopback port with its own data directory and a clock the test moves. */
export class TestService {
  /** The log as written, one JSON text a line. */
  readonly lines: string[] = [];
  readonly records: LogRecord[] = [];
  clockMs = Date.parse("2030-01-01T08:00:00Z");
  private running: RunningService | null = null;

  private constructor(
    readonly dataDir: string,
    readonly database: TestDatabase,
  ) {}

  /** `prepare` may write the database before the service first opens it. */
  static async start(
    options: Partial<ServiceOptions> = {},
    prepare?: (database: TestDatabase) => Promise<void>,
    postgresUrl?: string,
  ): Promise<TestService> {
    const dataDir = await temporaryDir();
    const service = new TestService(dataDir, await makeTestDatabase(dataDir, postgresUrl));
    try {
      await prepare?.(service.database);
      await service.restart(options);
    } catch (error) {
      await service.stop();
      throw error;
    }
    return service;
  }

  /** The messages of the log. */
  get log(): string[] {
    return this.records.map((record) => record.msg);
  }

  /** The lines the service logged for requests it answered. */
  get requests(): LogRecord[] {
    return this.records.filter((record) => record.msg === "request");
  }

  get baseUrl(): string {
    return this.service.baseUrl;
  }

  get outboxPath(): string {
    return this.service.outboxPath;
  }

  private get service(): RunningService {
    if (!this.running) throw new Error("The test service is not running");
    return this.running;
  }

  async restart(options: Partial<ServiceOptions> = {}): Promise<void> {
    await this.running?.close();
    this.running = null;
    this.running = await startService({
      dataDir: this.dataDir,
      port: 0,
      log: (line) => {
        this.lines.push(line);
        this.records.push(JSON.parse(line) as LogRecord);
      },
      now: () => this.clockMs,
      ...this.database.options,
      ...options,
    });
  }

  advance(minutes: number): void {
    this.clockMs += minutes * 60_000;
  }

  post(path: string, params: Record<string, string>) {
    return postForm(this.baseUrl, path, { deviceId: DEVICE_ID, ...params });
  }

  /** Stops the service, keeping its database. */
  async close(): Promise<void> {
    await this.running?.close();
    this.running = null;
  }

  async stop(): Promise<void> {
    await this.close();
    await this.database.drop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** Writes a settings document (an object, or raw text) as `dir`/lines.json. */
export async function writeSettings(dir: string, document: unknown): Promise<string> {
  const path = join(dir, "lines.json");
  await writeFile(path, typeof document === "string" ? document : JSON.stringify(document));
  return path;
}

export function temporaryDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "line-service-"));
}
