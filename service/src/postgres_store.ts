import pg from "pg";
import type { ActiveReport, CodeTry, RateWindow, ServiceStore, UserRecord } from "./store.ts";

/** Each entry moves the schema one version up; entries are never edited once released. */
const MIGRATIONS = [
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
];

/** Held while the schema is read and brought up to date, so instances starting at once take turns. */
const SCHEMA_LOCK = 0x7e55a20;
export const POOL_SIZE = 10;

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

/** The store in a PostgreSQL database that several service instances share. */
export class PostgresStore implements ServiceStore {
  readonly description: string;
  private readonly pool: pg.Pool;

  private constructor(pool: pg.Pool, url: string) {
    this.pool = pool;
    this.description = `the PostgreSQL database ${describeDatabaseUrl(url)}`;
  }

  /** Connects, and creates or migrates the schema. */
  static async open(url: string, log: (line: string) => void): Promise<PostgresStore> {
    let pool: pg.Pool;
    try {
      // A server that does not answer fails a request (and the health check) within seconds.
      pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, connectionTimeoutMillis: 5000 });
    } catch (error) {
      throw new Error(
        `The database address ${describeDatabaseUrl(url)} cannot be used: ${(error as Error).message}`,
        { cause: error },
      );
    }
    // An idle connection that the server drops must not end the service; the pool replaces it.
    pool.on("error", (error) => log(`A PostgreSQL connection failed: ${error.message}`));
    const store = new PostgresStore(pool, url);
    try {
      await store.migrate();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw new Error(`Cannot reach ${this.description}: ${(error as Error).message}`, {
        cause: error,
      });
    }
    try {
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      await client.query(
        "CREATE TABLE IF NOT EXISTS service_schema (version INTEGER NOT NULL, one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one))",
      );
      const found = await client.query<{ version: number }>("SELECT version FROM service_schema");
      const version = found.rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length) {
        throw new Error(
          `${this.description} was written by a newer version of the line service ` +
            `(schema ${version}, this one knows ${MIGRATIONS.length}); run that version or give another --database.`,
        );
      }
      for (let next = version; next < MIGRATIONS.length; next++) {
        await client.query(MIGRATIONS[next]);
      }
      await client.query(
        `INSERT INTO service_schema (version) VALUES ($1)
         ON CONFLICT (one) DO UPDATE SET version = excluded.version`,
        [MIGRATIONS.length],
      );
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      // The server's own refusals (a missing privilege, say) name no database.
      if (error instanceof pg.DatabaseError) {
        throw new Error(
          `Cannot set up the tables in ${this.description}: ${error.message}; ` +
            "the user of the address needs to be allowed to create tables there.",
          { cause: error },
        );
      }
      throw error;
    } finally {
      client.release();
    }
  }

  async count({ scope, subject, windowEnd }: RateWindow, limit: number): Promise<boolean> {
    const counted = await this.pool.query(
      `INSERT INTO rate_counts (scope, subject, window_end, count) VALUES ($1, $2, $3, 1)
       ON CONFLICT (scope, subject, window_end) DO UPDATE SET count = rate_counts.count + 1
       WHERE rate_counts.count < $4
       RETURNING count`,
      [scope, subject, windowEnd, limit],
    );
    return counted.rowCount === 1;
  }

  async uncount({ scope, subject, windowEnd }: RateWindow): Promise<void> {
    await this.pool.query(
      `UPDATE rate_counts SET count = count - 1
       WHERE scope = $1 AND subject = $2 AND window_end = $3 AND count > 0`,
      [scope, subject, windowEnd],
    );
  }

  async putCode(mailKey: string, codeHash: string, expiresAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO sign_in_codes (mail_key, code_hash, expires_at, tries) VALUES ($1, $2, $3, 0)
       ON CONFLICT (mail_key) DO UPDATE SET
         code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
      [mailKey, codeHash, expiresAt],
    );
  }

  async dropCode(mailKey: string, codeHash: string): Promise<void> {
    await this.pool.query("DELETE FROM sign_in_codes WHERE mail_key = $1 AND code_hash = $2", [
      mailKey,
      codeHash,
    ]);
  }

  async tryCode(
    mailKey: string,
    codeHash: string,
    now: number,
    maxTries: number,
  ): Promise<CodeTry> {
    // A right code takes all the tries, which voids it for everyone after; rows that another
    // instance updates at the same moment are judged on its outcome.
    const tried = await this.pool.query<{ right: boolean; tries: number }>(
      `UPDATE sign_in_codes SET tries = CASE WHEN code_hash = $1 THEN $2 ELSE tries + 1 END
       WHERE mail_key = $3 AND expires_at > $4 AND tries < $2
       RETURNING code_hash = $1 AS right, tries`,
      [codeHash, maxTries, mailKey, now],
    );
    const row = tried.rows[0];
    if (!row) return "none";
    if (row.tries >= maxTries) {
      await this.pool.query("DELETE FROM sign_in_codes WHERE mail_key = $1 AND tries >= $2", [
        mailKey,
        maxTries,
      ]);
    }
    return row.right ? "right" : "wrong";
  }

  async signIn(mailKey: string, user: UserRecord): Promise<UserRecord> {
    const { _id, user_id, mail, create_date, modify_date } = user;
    const made = await this.pool.query<UserRecord>(
      `INSERT INTO users (id, user_id, mail, mail_key, create_date, modify_date)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (mail_key) DO NOTHING
       RETURNING id AS _id, user_id, mail, create_date, modify_date`,
      [_id, user_id, mail, mailKey, create_date, modify_date],
    );
    if (made.rows[0]) return made.rows[0];
    const known = await this.pool.query<UserRecord>(
      "SELECT id AS _id, user_id, mail, create_date, modify_date FROM users WHERE mail_key = $1",
      [mailKey],
    );
    return known.rows[0];
  }

  async recordReport(report: ActiveReport): Promise<void> {
    const { deviceId, userId, platform, language, time } = report;
    await this.pool.query(
      `INSERT INTO active_reports (device_id, user_id, platform, language, time)
       VALUES ($1, $2, $3, $4, $5)`,
      [deviceId, userId, platform, language, time],
    );
  }

  async tidy(now: number, reportsBefore: number): Promise<void> {
    await this.pool.query("DELETE FROM sign_in_codes WHERE expires_at <= $1", [now]);
    await this.pool.query("DELETE FROM rate_counts WHERE window_end <= $1", [now]);
    await this.pool.query("DELETE FROM active_reports WHERE time < $1", [new Date(reportsBefore)]);
  }

  async ping(): Promise<void> {
    await this.pool.query("SELECT 1");
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
