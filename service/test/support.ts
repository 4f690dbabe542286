import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { inject } from "vitest";
import { DATABASE_FILE } from "../src/database.ts";
import { startService, type RunningService, type ServiceOptions } from "../src/server.ts";
import "./stores.ts";

export const DEVICE_ID = "0b5e4c1a-7d2f-4e8b-9a61-3c2d1e0f9a8b";
export const FORM_TYPE = "application/x-www-form-urlencoded; charset=utf-8";
export const JSON_TYPE = "application/json; charset=utf-8";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
}

/** Encodes parameters as an HTML form does, the way the app sends them. */
export function formBody(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

export function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; ca?: string } = {},
): Promise<Answer> {
  const target = new URL(url);
  const request = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      target,
      { method: options.method ?? "GET", headers: options.headers, ca: options.ca },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown = undefined;
          try {
            json = JSON.parse(text);
          } catch {
            // left undefined: the test says whether a JSON answer was due
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
        });
      },
    );
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

export function postForm(baseUrl: string, path: string, params: Record<string, string>) {
  return send(baseUrl + path, {
    method: "POST",
    headers: { "content-type": FORM_TYPE },
    body: formBody(params),
  });
}

export const TEST_CODE_KEY = "test-key-".padEnd(40, "0123456789");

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
  drop(): Promise<void>;
}

export async function makeTestDatabase(dataDir: string): Promise<TestDatabase> {
  if (inject("serviceStore") === "sqlite") {
    const withDatabase = <T>(use: (db: Database.Database) => T): T => {
      const db = new Database(join(dataDir, DATABASE_FILE));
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
        withDatabase((db) => db.pragma(`user_version = ${version}`));
      },
      async drop() {},
    };
  }
  const name = `t_${Math.random().toString(16).slice(2, 14)}`;
  const maintenance = inject("postgresUrl");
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
    async drop() {
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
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

const query = (url: string, sql: string) =>
  withClient(url, async (client) => (await client.query(sql)).rows as Record<string, unknown>[]);

/** A service on a free loopback port with its own data directory and a clock the test moves. */
export class TestService {
  readonly log: string[] = [];
  clockMs = Date.parse("2030-01-01T08:00:00Z");
  private running: RunningService | null = null;

  private constructor(
    readonly dataDir: string,
    readonly database: TestDatabase,
  ) {}

  static async start(options: Partial<ServiceOptions> = {}): Promise<TestService> {
    const dataDir = await temporaryDir();
    const service = new TestService(dataDir, await makeTestDatabase(dataDir));
    try {
      await service.restart(options);
    } catch (error) {
      await service.stop();
      throw error;
    }
    return service;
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
      log: (line) => this.log.push(line),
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

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = null;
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

/** The service as `npm run service` runs it, in a process of its own. */
export class ServiceProcess {
  readonly output: string[] = [];
  private readonly exited: Promise<number | null>;

  private constructor(
    readonly child: ChildProcess,
    readonly baseUrl: string,
  ) {
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }

  static async start(args: string[], env: Record<string, string> = {}): Promise<ServiceProcess> {
    const child = spawn(process.execPath, ["--import", "tsx", "service/src/main.ts", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, ...env },
    });
    const output: string[] = [];
    const errors = createInterface({ input: child.stderr! });
    errors.on("line", (line) => output.push(line));
    const lines = createInterface({ input: child.stdout! });
    const baseUrl = await new Promise<string>((resolve, reject) => {
      lines.on("line", (line) => {
        output.push(line);
        const address = /at (https?:\/\/\S+)$/.exec(line)?.[1];
        if (address) resolve(address);
      });
      child.once("exit", (code) =>
        reject(new Error(`The service exited with ${code}:\n${output.join("\n")}`)),
      );
    });
    const started = new ServiceProcess(child, baseUrl);
    started.output.push(...output);
    lines.on("line", (line) => started.output.push(line));
    errors.on("line", (line) => started.output.push(line));
    return started;
  }

  post(path: string, params: Record<string, string>) {
    return postForm(this.baseUrl, path, { deviceId: DEVICE_ID, ...params });
  }

  /** Sends `signal` and waits for the exit code. */
  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }
}
