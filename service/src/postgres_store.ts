// The store in a PostgreSQL database that several service instances share.
import type { Socket } from "node:net";
import pg from "pg";
import { otherKeyError } from "./code_key.ts";
import { Deadline, GaveUp, stalledError } from "./deadline.ts";
import { kPostgresMigrations } from "./postgres_migrations.ts";
import { kHourMs } from "./rate_limits.ts";
import {
  DatabaseStalled,
  type ActiveReport,
  type CodeIssue,
  type CodeRedemption,
  type CountedLimit,
  type Redemption,
  type Refused,
  type ServiceStore,
  type UserRecord,
} from "./store.ts";
import { kFingerprintSetting, type StoreOptions } from "./store_options.ts";

/** Held while the schema is read and brought up to date, so instances starting at once take turns. */
export const kSchemaLock = 0x7e55a20;
export const kPoolSize = 10;
/** The tables the exchanges write, which a health check makes sure it could write too. */
const kServiceTables = "users, sign_in_codes, rate_counts, active_reports";
/** How long a stop tries to have the server end the statements of work it gave up on. */
const kCancelTimeoutMs = 1000;
/** How long a close waits for the pool's connections to say goodbye before it cuts them. */
const kCloseWaitMs = 500;

/** The address of a database with its password left out, for messages and logs. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== "") parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(a malformed postgres:// address)";
  }
}

const kStalledCodes = new Set(["57014", "55P03", "57P01", "57P02", "57P03", "53300"]);

/**
 * Whether `error` means the database did not answer in time or at all (as opposed to refusing
 * the work): a time limit, a held lock, a connection that failed or could not be had.
 */
function isStall(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) {
    return kStalledCodes.has(error.code ?? "") || (error.code ?? "").startsWith("08");
  }
  // What is left are the driver's and the network's own: timeouts, refused or cut connections.
  return error instanceof Error && !(error instanceof TypeError || error instanceof RangeError);
}

/** The store in a PostgreSQL database that several service instances share. */
export class PostgresStore implements ServiceStore {
  readonly description: string;
  readonly timeoutMs: number;
  /** The work now waiting for or on the database, so that a stop can end it. */
  private readonly working = new Map<Deadline, pg.PoolClient | null>();
  /** Every connection of the pool, so that a close can cut those a stalled server holds. */
  private readonly connections = new Set<pg.Client>();
  private cancelling: Promise<void> = Promise.resolve();
  private aborted = false;
  private readonly pool: pg.Pool;
  private readonly url: string;

  private constructor(pool: pg.Pool, url: string, timeoutMs: number) {
    this.pool = pool;
    this.url = url;
    this.description = `the PostgreSQL database ${describeDatabaseUrl(url)}`;
    this.timeoutMs = timeoutMs;
  }

  /** Connects, and creates or migrates the schema. */
  static async open(url: string, options: StoreOptions): Promise<PostgresStore> {
    const { timeoutMs, log } = options;
    let pool: pg.Pool;
    try {
      pool = new pg.Pool({
        connectionString: url,
        max: kPoolSize,
        // Each piece of work gives up at its own deadline; these bound what outlives it.
        connectionTimeoutMillis: timeoutMs,
        statement_timeout: timeoutMs,
        lock_timeout: timeoutMs,
        // The server's own limits cannot fire while the network to it is down: this bounds the
        // opening's migration, which may wait for another instance as long as a start may.
        query_timeout: options.startTimeoutMs + timeoutMs + 1000,
      });
    } catch (error) {
      throw new Error(
        `The database address ${describeDatabaseUrl(url)} cannot be used: ${(error as Error).message}`,
        { cause: error },
      );
    }
    // An idle connection that the server drops must not end the service; the pool replaces it.
    pool.on("error", (error) => log(`A PostgreSQL connection failed: ${error.message}`));
    const store = new PostgresStore(pool, url, timeoutMs);
    pool.on("connect", (client) => store.connections.add(client));
    pool.on("remove", (client) => store.connections.delete(client));
    try {
      await store.migrate(options);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  private async migrate({ startTimeoutMs, log, keyFingerprint }: StoreOptions): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw new Error(`Cannot reach ${this.description}: ${(error as Error).message}`, {
        cause: error,
      });
    }
    let version = 0;
    try {
      await client.query("BEGIN");
      await client.query(`SET LOCAL lock_timeout = ${startTimeoutMs}`);
      await client.query(`SET LOCAL statement_timeout = ${startTimeoutMs + this.timeoutMs}`);
      const free = await client.query<{ locked: boolean }>(
        "SELECT pg_try_advisory_xact_lock($1) AS locked",
        [kSchemaLock],
      );
      if (!free.rows[0].locked) {
        log(
          `Waiting up to ${startTimeoutMs / 1000} s for another instance to finish setting up ` +
            `${this.description}`,
        );
        await client.query("SELECT pg_advisory_xact_lock($1)", [kSchemaLock]);
      }
      await client.query(
        "CREATE TABLE IF NOT EXISTS service_schema (version INTEGER NOT NULL, one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one))",
      );
      const found = await client.query<{ version: number }>("SELECT version FROM service_schema");
      version = found.rows[0]?.version ?? 0;
      if (version > kPostgresMigrations.length) {
        throw new Error(
          `${this.description} was written by a newer version of the line service ` +
            `(schema ${version}, this one knows ${kPostgresMigrations.length}); run that version or give another --database.`,
        );
      }
      for (let next = version; next < kPostgresMigrations.length; next++) {
        const migration = kPostgresMigrations[next];
        if (typeof migration === "string") await client.query(migration);
        else await migration(client, log);
      }
      await client.query(
        `INSERT INTO service_schema (version) VALUES ($1)
         ON CONFLICT (one) DO UPDATE SET version = excluded.version`,
        [kPostgresMigrations.length],
      );
      await client.query(
        "INSERT INTO service_settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING",
        [kFingerprintSetting, keyFingerprint],
      );
      const kept = await client.query<{ value: string }>(
        "SELECT value FROM service_settings WHERE name = $1",
        [kFingerprintSetting],
      );
      if (kept.rows[0].value !== keyFingerprint) throw otherKeyError(this.description);
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw this.migrationError(error, version, startTimeoutMs);
    } finally {
      client.release();
    }
  }

  private migrationError(error: unknown, version: number, startTimeoutMs: number): Error {
    if (!(error instanceof pg.DatabaseError)) return error as Error;
    if (error.code === "55P03" || error.code === "57014") {
      return new Error(
        `Gave up after ${startTimeoutMs / 1000} s waiting to set up ${this.description}: ` +
          "another session held a lock on its schema all that time (see pg_stat_activity); " +
          "start again once it is gone, or give --start-timeout more seconds.",
        { cause: error },
      );
    }
    if (error.code === "42P07" && version === 0) {
      return new Error(
        `${this.description} already holds a table that the line service did not make ` +
          `(${error.message}); give the service a database of its own.`,
        { cause: error },
      );
    }
    // The server's own refusals (a missing privilege, say) name no database.
    return new Error(
      `Cannot set up the tables in ${this.description}: ${error.message}; ` +
        "the user of the address needs to be allowed to create tables there.",
      { cause: error },
    );
  }

  /**
   * Runs `work` in one transaction on a connection of the pool, waiting for the connection and
   * for the statements together at most `timeoutMs`; a stall fails as DatabaseStalled. When the
   * deadline passes or a stop ends the work, nothing more is sent and the connection is closed,
   * which rolls the transaction back: its COMMIT is never sent, so none of it can land after the
   * request was answered. (Only a stall of the COMMIT itself leaves the outcome open.)
   */
  private async run<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    timeoutMs = this.timeoutMs,
  ): Promise<T> {
    if (this.aborted) throw this.stalled(new GaveUp("the service is stopping"), timeoutMs);
    const deadline = new Deadline(timeoutMs);
    this.working.set(deadline, null);
    let client: pg.PoolClient | null = null;
    const connecting = this.pool.connect();
    try {
      client = await deadline.within(connecting);
      this.working.set(deadline, client);
      deadline.check();
      // The server ends the statements itself at the deadline, when it is not stalled, so that
      // none outlives its request; in the one message that opens the transaction.
      const limit = deadline.remainingMs;
      await deadline.within(
        client.query(
          `BEGIN; SET LOCAL statement_timeout = ${limit}; SET LOCAL lock_timeout = ${limit}`,
        ),
      );
      const result = await deadline.within(work(client));
      deadline.check();
      await deadline.within(client.query("COMMIT"));
      client.release();
      return result;
    } catch (error) {
      // A connection that came too late does no work; one whose work failed may be mid-answer or
      // mid-transaction, and is closed rather than reused.
      if (client === null) {
        connecting.then((late) => late.release()).catch(() => {});
      } else {
        client.release(error instanceof Error ? error : new Error(String(error)));
      }
      if (error instanceof GaveUp || isStall(error)) throw this.stalled(error, timeoutMs);
      throw error;
    } finally {
      deadline.finish();
      this.working.delete(deadline);
    }
  }

  private query<R extends pg.QueryResultRow>(sql: string, values: unknown[] = []) {
    return this.run((client) => client.query<R>(sql, values));
  }

  private stalled(error: unknown, timeoutMs = this.timeoutMs): DatabaseStalled {
    return stalledError(this.description, error, timeoutMs);
  }

  async issueCode({ mailKey, codeHash, expiresAt, limits }: CodeIssue): Promise<Refused | null> {
    const found = await this.query<{ refused: number }>(
      "SELECT issue_code($1, $2, $3, $4, $5, $6, $7, $8) AS refused",
      [...limitArrays(limits, "onlyNewAddress"), mailKey, codeHash, expiresAt],
    );
    const refused = found.rows[0].refused;
    return refused === 0 ? null : { refused: refused - 1 };
  }

  async withdrawCode(mailKey: string, codeHash: string, limits: CountedLimit[]): Promise<void> {
    await this.run(async (client) => {
      await client.query("DELETE FROM sign_in_codes WHERE mail_key = $1 AND code_hash = $2", [
        mailKey,
        codeHash,
      ]);
      for (const { scope, subject, windowEnd } of limits) {
        await client.query("SELECT give_back_count($1, $2, $3)", [scope, subject, windowEnd]);
      }
    });
  }

  async redeemCode(redemption: CodeRedemption): Promise<Redemption> {
    const { mailKey, codeHash, now, maxTries, limits, newUser } = redemption;
    const found = await this.query<{
      o_outcome: "refused" | "wrong" | "none" | "right";
      o_refused: number | null;
      o_id: string;
      o_user_id: string;
      o_mail: string;
      o_create_date: string;
      o_modify_date: string;
    }>("SELECT * FROM redeem_code($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)", [
      ...limitArrays(limits, "spareTheClean"),
      ...[mailKey, codeHash, now, maxTries],
      ...[newUser._id, newUser.user_id, newUser.mail, newUser.create_date],
    ]);
    const row = found.rows[0];
    switch (row.o_outcome) {
      case "refused":
        return { refused: (row.o_refused as number) - 1 };
      case "right":
        return {
          user: {
            _id: row.o_id,
            user_id: row.o_user_id,
            mail: row.o_mail,
            create_date: row.o_create_date,
            modify_date: row.o_modify_date,
          },
        };
      default:
        return { tried: row.o_outcome };
    }
  }

  async accountOf(mailKey: string): Promise<UserRecord | null> {
    const found = await this.query<UserRecord>(
      "SELECT id AS _id, user_id, mail, create_date, modify_date FROM users WHERE mail_key = $1",
      [mailKey],
    );
    return found.rows[0] ?? null;
  }

  async recordReport(report: ActiveReport): Promise<void> {
    const { deviceId, userId, platform, language, time } = report;
    await this.query(
      `INSERT INTO active_reports (device_id, user_id, platform, language, time, hour)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (device_id, hour) DO NOTHING`,
      [deviceId, userId, platform, language, time, Math.floor(time.getTime() / kHourMs)],
    );
  }

  async tidy(now: number, reportsBefore: number): Promise<void> {
    await this.run(async (client) => {
      await client.query("DELETE FROM sign_in_codes WHERE expires_at <= $1", [now]);
      await client.query("DELETE FROM rate_counts WHERE window_end <= $1", [now]);
      await client.query("DELETE FROM active_reports WHERE time < $1", [new Date(reportsBefore)]);
    });
  }

  /** Could a request write now? Its tables must not be locked away, nor the pool taken. */
  async ping(timeoutMs: number): Promise<void> {
    await this.run(async (client) => {
      await client.query(`LOCK TABLE ${kServiceTables} IN ROW EXCLUSIVE MODE`);
    }, timeoutMs);
  }

  async abort(): Promise<void> {
    this.aborted = true;
    const pids = [...this.working.values()].flatMap((client) =>
      client === null ? [] : [(client as unknown as { processID: number }).processID],
    );
    for (const deadline of this.working.keys()) deadline.end(new GaveUp("the service is stopping"));
    // The server ends the statements, which would otherwise wait for their locks after the
    // connections are gone; their transactions are rolled back either way. A server that does not
    // answer is not waited for here.
    if (pids.length > 0) this.cancelling = this.cancelBackends(pids);
  }

  private async cancelBackends(pids: number[]): Promise<void> {
    const canceller = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: kCancelTimeoutMs,
      query_timeout: kCancelTimeoutMs,
    });
    try {
      await canceller.connect();
      await canceller.query("SELECT pg_cancel_backend(pid) FROM unnest($1::int[]) AS pid", [pids]);
    } catch {
      // The statements end at their own time limit.
    } finally {
      void canceller.end().catch(() => {});
    }
  }

  async close(): Promise<void> {
    await this.abort();
    // A connection to a stalled server never finishes its goodbye: it is cut after a moment.
    const ended = this.pool.end();
    const waited = await Promise.race([
      ended.then(() => true),
      new Promise<false>((resolve) => setTimeout(resolve, kCloseWaitMs, false).unref()),
    ]);
    if (!waited) {
      for (const client of this.connections) {
        (client as unknown as { connection: { stream: Socket } }).connection.stream.destroy();
      }
    }
    await this.cancelling;
  }
}

/** The limits as the columns that the database functions take. */
function limitArrays(limits: CountedLimit[], flag: "onlyNewAddress" | "spareTheClean") {
  return [
    limits.map((limit) => limit.scope),
    limits.map((limit) => limit.subject),
    limits.map((limit) => limit.windowEnd),
    limits.map((limit) => limit.limit),
    limits.map((limit) => limit[flag] === true),
  ];
}
