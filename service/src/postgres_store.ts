import pg from "pg";
import { rekeyAccounts, type KeyedAccount } from "./account_rekeying.ts";
import { otherKeyError } from "./code_key.ts";
import { HOUR_MS } from "./rate_limits.ts";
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
import { FINGERPRINT_SETTING, type StoreOptions } from "./store_options.ts";

type Migration = string | ((client: pg.PoolClient, log: (line: string) => void) => Promise<void>);

/** Each entry moves the schema one version up; entries are never edited once released. */
const MIGRATIONS: Migration[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL UNIQUE,
     mail TEXT NOT NULL,
     mail_key TEXT NOT NULL UNIQUE,
     create_date TEXT NOT NULL,
     modify_date TEXT NOT NULL
   );
   CREATE TABLE active_reports (
     id BIGSERIAL PRIMARY KEY,
     device_id TEXT NOT NULL,
     user_id TEXT,
     platform TEXT NOT NULL,
     language TEXT NOT NULL,
     time TIMESTAMPTZ NOT NULL
   );
   CREATE INDEX active_reports_by_time ON active_reports (time);
   CREATE TABLE sign_in_codes (
     mail_key TEXT PRIMARY KEY,
     code_hash TEXT NOT NULL,
     expires_at BIGINT NOT NULL,
     tries INTEGER NOT NULL
   );
   CREATE INDEX sign_in_codes_by_expiry ON sign_in_codes (expires_at);
   CREATE TABLE rate_counts (
     scope TEXT NOT NULL,
     subject TEXT NOT NULL,
     window_end BIGINT NOT NULL,
     count INTEGER NOT NULL,
     PRIMARY KEY (scope, subject, window_end)
   );
   CREATE INDEX rate_counts_by_end ON rate_counts (window_end);`,
  // A request's limits are taken in one statement with what they guard, so that a refused or
  // failed request holds no count even for a moment; no row is kept for a count of 0; start-up
  // reports are kept once per device and hour; the code key's fingerprint is kept.
  `DELETE FROM rate_counts WHERE count <= 0;
   ALTER TABLE active_reports ADD COLUMN hour BIGINT;
   CREATE UNIQUE INDEX active_reports_once_an_hour ON active_reports (device_id, hour);
   CREATE TABLE service_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);

   CREATE FUNCTION give_back_count(p_scope TEXT, p_subject TEXT, p_end BIGINT)
   RETURNS VOID LANGUAGE plpgsql AS $$
   BEGIN
     DELETE FROM rate_counts
       WHERE scope = p_scope AND subject = p_subject AND window_end = p_end AND count <= 1;
     IF NOT FOUND THEN
       UPDATE rate_counts SET count = count - 1
         WHERE scope = p_scope AND subject = p_subject AND window_end = p_end;
     END IF;
   END $$;

   -- 0 when every limit was taken and the code made; else the (1-based) limit that refused,
   -- with nothing changed. A refusal is raised as TSREF, which rolls back what the block did.
   CREATE FUNCTION issue_code(
     p_scopes TEXT[], p_subjects TEXT[], p_ends BIGINT[], p_limits INTEGER[], p_new_only BOOLEAN[],
     p_key TEXT, p_hash TEXT, p_expires BIGINT
   ) RETURNS INTEGER LANGUAGE plpgsql AS $$
   DECLARE
     v_known BOOLEAN := EXISTS (SELECT 1 FROM users WHERE mail_key = p_key);
     v_counted INTEGER;
     v_refused INTEGER := 0;
   BEGIN
     -- The service's own counts are taken by every code request and stay locked until the
     -- commit; waiting for the disk there would let one request through at a time. What a crash
     -- of the database could lose is a code (asked for again) and its counts, never an account.
     PERFORM set_config('synchronous_commit', 'off', true);
     FOR i IN 1 .. cardinality(p_scopes) LOOP
       CONTINUE WHEN p_new_only[i] AND v_known;
       INSERT INTO rate_counts AS r (scope, subject, window_end, count)
         VALUES (p_scopes[i], p_subjects[i], p_ends[i], 1)
         ON CONFLICT (scope, subject, window_end) DO UPDATE SET count = r.count + 1
         RETURNING r.count INTO v_counted;
       IF v_counted > p_limits[i] THEN
         v_refused := i;
         RAISE EXCEPTION USING ERRCODE = 'TSREF';
       END IF;
     END LOOP;
     INSERT INTO sign_in_codes (mail_key, code_hash, expires_at, tries)
       VALUES (p_key, p_hash, p_expires, 0)
       ON CONFLICT (mail_key) DO UPDATE SET
         code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0;
     RETURN 0;
   EXCEPTION WHEN SQLSTATE 'TSREF' THEN
     RETURN v_refused;
   END $$;

   -- The code is tried first, which holds its row for the rest: a wrong try then takes its
   -- counts, locking them, and is undone whole when one is past its limit. A right code (or
   -- none) only reads the counts, so signing in holds no lock on the service's counts; it is
   -- used up and its account written in the same transaction. (A right code tried in the very
   -- moment that a wrong one from the same device takes the device's last try may still get in.)
   CREATE FUNCTION redeem_code(
     p_scopes TEXT[], p_subjects TEXT[], p_ends BIGINT[], p_limits INTEGER[],
     p_spare_clean BOOLEAN[], p_key TEXT, p_hash TEXT, p_now BIGINT, p_max_tries INTEGER,
     p_id TEXT, p_user_id TEXT, p_mail TEXT, p_date TEXT,
     OUT o_outcome TEXT, OUT o_refused INTEGER, OUT o_id TEXT, OUT o_user_id TEXT,
     OUT o_mail TEXT, OUT o_create_date TEXT, OUT o_modify_date TEXT
   ) LANGUAGE plpgsql AS $$
   DECLARE
     v_clean BOOLEAN := true;
     v_counted INTEGER;
     v_refused INTEGER := 0;
     v_right BOOLEAN;
     v_tries INTEGER;
     v_outcome TEXT;
   BEGIN
     BEGIN
       UPDATE sign_in_codes
         SET tries = CASE WHEN code_hash = p_hash THEN p_max_tries ELSE tries + 1 END
         WHERE mail_key = p_key AND expires_at > p_now AND tries < p_max_tries
         RETURNING code_hash = p_hash, tries INTO v_right, v_tries;
       v_outcome := CASE WHEN v_tries IS NULL THEN 'none' WHEN v_right THEN 'right' ELSE 'wrong' END;
       FOR i IN 1 .. cardinality(p_scopes) LOOP
         IF v_outcome = 'wrong' THEN
           INSERT INTO rate_counts AS r (scope, subject, window_end, count)
             VALUES (p_scopes[i], p_subjects[i], p_ends[i], 1)
             ON CONFLICT (scope, subject, window_end) DO UPDATE SET count = r.count + 1
             RETURNING r.count INTO v_counted;
           v_counted := v_counted - 1;
         ELSE
           SELECT count INTO v_counted FROM rate_counts
             WHERE scope = p_scopes[i] AND subject = p_subjects[i] AND window_end = p_ends[i];
           v_counted := coalesce(v_counted, 0);
         END IF;
         IF v_counted >= p_limits[i] THEN
           IF NOT (p_spare_clean[i] AND v_clean) THEN
             v_refused := i;
             RAISE EXCEPTION USING ERRCODE = 'TSREF';
           END IF;
           IF v_outcome = 'wrong' THEN
             UPDATE rate_counts SET count = count - 1
               WHERE scope = p_scopes[i] AND subject = p_subjects[i] AND window_end = p_ends[i];
           END IF;
         END IF;
         v_clean := v_clean AND v_counted = 0;
       END LOOP;
     EXCEPTION WHEN SQLSTATE 'TSREF' THEN
       o_outcome := 'refused';
       o_refused := v_refused;
       RETURN;
     END;
     IF v_tries >= p_max_tries THEN DELETE FROM sign_in_codes WHERE mail_key = p_key; END IF;
     o_outcome := v_outcome;
     -- As for code requests: only an account must be on disk before the answer.
     IF v_outcome <> 'right' THEN PERFORM set_config('synchronous_commit', 'off', true); END IF;
     IF v_outcome = 'right' THEN
       INSERT INTO users (id, user_id, mail, mail_key, create_date, modify_date)
         VALUES (p_id, p_user_id, p_mail, p_key, p_date, p_date)
         ON CONFLICT (mail_key) DO NOTHING;
       SELECT id, user_id, mail, create_date, modify_date
         INTO o_id, o_user_id, o_mail, o_create_date, o_modify_date
         FROM users WHERE mail_key = p_key;
     END IF;
   END $$;`,
  // The first version's accounts, where a database holds them, keyed as addresses are now.
  async (client, log) => {
    const found = await client.query<KeyedAccount>(
      "SELECT id, user_id, mail, mail_key, create_date FROM users",
    );
    await applyRekeying(client, found.rows, log);
  },
];

/** Held while the schema is read and brought up to date, so instances starting at once take turns. */
export const SCHEMA_LOCK = 0x7e55a20;
export const POOL_SIZE = 10;
/** The tables the exchanges write, which a health check makes sure it could write too. */
const SERVICE_TABLES = "users, sign_in_codes, rate_counts, active_reports";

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

async function applyRekeying(
  client: pg.PoolClient,
  accounts: KeyedAccount[],
  log: (line: string) => void,
): Promise<void> {
  const { changes, notes } = rekeyAccounts(accounts);
  // Out of the way first, so that no two rows hold one key between the updates.
  for (const { id } of changes) {
    await client.query("UPDATE users SET mail_key = $1 WHERE id = $2", [`rekeying ${id}`, id]);
  }
  for (const { id, mailKey } of changes) {
    await client.query("UPDATE users SET mail_key = $1 WHERE id = $2", [mailKey, id]);
  }
  for (const note of notes) log(note);
}

const STALLED_CODES = new Set(["57014", "55P03", "57P01", "57P02", "57P03", "53300"]);

/**
 * Whether `error` means the database did not answer in time or at all (as opposed to refusing
 * the work): a time limit, a held lock, a connection that failed or could not be had.
 */
function isStall(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) {
    return STALLED_CODES.has(error.code ?? "") || (error.code ?? "").startsWith("08");
  }
  // What is left are the driver's and the network's own: timeouts, refused or cut connections.
  return error instanceof Error && !(error instanceof TypeError || error instanceof RangeError);
}

/** The store in a PostgreSQL database that several service instances share. */
export class PostgresStore implements ServiceStore {
  readonly description: string;
  readonly timeoutMs: number;
  /** The connections now doing work, so that a stop can end that work. */
  private readonly busy = new Set<pg.PoolClient>();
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
        max: POOL_SIZE,
        // Waiting for a connection of the pool, or for a new one, counts against the limit too.
        connectionTimeoutMillis: timeoutMs,
        statement_timeout: timeoutMs,
        lock_timeout: timeoutMs,
        // The server's own limits cannot fire while the network to it is down.
        query_timeout: timeoutMs + 1000,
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
        [SCHEMA_LOCK],
      );
      if (!free.rows[0].locked) {
        log(
          `Waiting up to ${startTimeoutMs / 1000} s for another instance to finish setting up ` +
            `${this.description}`,
        );
        await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      }
      await client.query(
        "CREATE TABLE IF NOT EXISTS service_schema (version INTEGER NOT NULL, one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one))",
      );
      const found = await client.query<{ version: number }>("SELECT version FROM service_schema");
      version = found.rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length) {
        throw new Error(
          `${this.description} was written by a newer version of the line service ` +
            `(schema ${version}, this one knows ${MIGRATIONS.length}); run that version or give another --database.`,
        );
      }
      for (let next = version; next < MIGRATIONS.length; next++) {
        const migration = MIGRATIONS[next];
        if (typeof migration === "string") await client.query(migration);
        else await migration(client, log);
      }
      await client.query(
        `INSERT INTO service_schema (version) VALUES ($1)
         ON CONFLICT (one) DO UPDATE SET version = excluded.version`,
        [MIGRATIONS.length],
      );
      await client.query(
        "INSERT INTO service_settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING",
        [FINGERPRINT_SETTING, keyFingerprint],
      );
      const kept = await client.query<{ value: string }>(
        "SELECT value FROM service_settings WHERE name = $1",
        [FINGERPRINT_SETTING],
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

  /** Runs `work` on a connection of the pool, a stall failing as DatabaseStalled. */
  private async run<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    if (this.aborted) throw this.stalled(new Error("the service is stopping"));
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw this.stalled(error);
    }
    this.busy.add(client);
    let failure: unknown;
    try {
      return await work(client);
    } catch (error) {
      failure = error;
      throw isStall(error) ? this.stalled(error) : error;
    } finally {
      this.busy.delete(client);
      // A connection whose work failed may be mid-answer; it is closed rather than reused.
      client.release(failure instanceof Error ? failure : undefined);
    }
  }

  private query<R extends pg.QueryResultRow>(sql: string, values: unknown[] = []) {
    return this.run((client) => client.query<R>(sql, values));
  }

  private stalled(error: unknown): DatabaseStalled {
    return new DatabaseStalled(
      `${this.description} did not answer in time: ${(error as Error).message}`,
      Math.ceil(this.timeoutMs / 1000),
      { cause: error },
    );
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
      await client.query("BEGIN");
      await client.query("DELETE FROM sign_in_codes WHERE mail_key = $1 AND code_hash = $2", [
        mailKey,
        codeHash,
      ]);
      for (const { scope, subject, windowEnd } of limits) {
        await client.query("SELECT give_back_count($1, $2, $3)", [scope, subject, windowEnd]);
      }
      await client.query("COMMIT");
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
      [deviceId, userId, platform, language, time, Math.floor(time.getTime() / HOUR_MS)],
    );
  }

  async tidy(now: number, reportsBefore: number): Promise<void> {
    await this.query("DELETE FROM sign_in_codes WHERE expires_at <= $1", [now]);
    await this.query("DELETE FROM rate_counts WHERE window_end <= $1", [now]);
    await this.query("DELETE FROM active_reports WHERE time < $1", [new Date(reportsBefore)]);
  }

  /** Could a request write now? Its tables must not be locked away, nor the pool taken. */
  async ping(): Promise<void> {
    await this.run(async (client) => {
      await client.query("BEGIN");
      try {
        await client.query(`LOCK TABLE ${SERVICE_TABLES} IN ROW EXCLUSIVE MODE`);
      } finally {
        await client.query("ROLLBACK");
      }
    });
  }

  async abort(): Promise<void> {
    this.aborted = true;
    const pids = [...this.busy].map(
      (client) => (client as unknown as { processID: number }).processID,
    );
    if (pids.length === 0) return;
    // The server ends the statements, which then fail as stalled and roll back.
    const canceller = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: 2000,
      query_timeout: 2000,
    });
    try {
      await canceller.connect();
      await canceller.query("SELECT pg_cancel_backend(pid) FROM unnest($1::int[]) AS pid", [pids]);
    } catch {
      // The stop goes on; the statements end at their own time limit.
    } finally {
      await canceller.end().catch(() => {});
    }
  }

  async close(): Promise<void> {
    this.aborted = true;
    await this.pool.end();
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
