// The SQLite database file: opening it, its schema and migrations, its transactions and error
// codes.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { rekeyAccounts, type KeyedAccount } from "./account_rekeying.ts";

export type ServiceDatabase = DatabaseSync;

type Migration = string | ((db: ServiceDatabase, log: (line: string) => void) => void);

/** Each entry moves the schema one version up; entries are never edited once released. */
const kMigrations: Migration[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL UNIQUE,
     mail TEXT NOT NULL,
     mail_key TEXT NOT NULL UNIQUE,
     create_date TEXT NOT NULL,
     modify_date TEXT NOT NULL
   );
   CREATE TABLE active_reports (
     id INTEGER PRIMARY KEY,
     device_id TEXT NOT NULL,
     user_id TEXT,
     platform TEXT NOT NULL,
     language TEXT NOT NULL,
     time TEXT NOT NULL
   );
   CREATE TABLE sign_in_codes (
     mail_key TEXT PRIMARY KEY,
     code TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     wrong_tries INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE code_requests (
     mail_key TEXT NOT NULL,
     time INTEGER NOT NULL
   );
   CREATE INDEX code_requests_by_mail ON code_requests (mail_key, time);`,
  // Codes are kept as keyed hashes, and every limit is one counter row; codes live for minutes, so
  // the old ones are simply dropped.
  `DROP TABLE sign_in_codes;
   DROP TABLE code_requests;
   CREATE TABLE sign_in_codes (
     mail_key TEXT PRIMARY KEY,
     code_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     tries INTEGER NOT NULL
   );
   CREATE INDEX sign_in_codes_by_expiry ON sign_in_codes (expires_at);
   CREATE TABLE rate_counts (
     scope TEXT NOT NULL,
     subject TEXT NOT NULL,
     window_end INTEGER NOT NULL,
     count INTEGER NOT NULL,
     PRIMARY KEY (scope, subject, window_end)
   ) WITHOUT ROWID;
   CREATE INDEX rate_counts_by_end ON rate_counts (window_end);
   CREATE INDEX active_reports_by_time ON active_reports (time);`,
  // No row is kept for a count of 0; start-up reports are kept once per device and hour; the code
  // key's fingerprint is kept.
  `DELETE FROM rate_counts WHERE count <= 0;
   ALTER TABLE active_reports ADD COLUMN hour INTEGER;
   CREATE UNIQUE INDEX active_reports_once_an_hour ON active_reports (device_id, hour);
   CREATE TABLE service_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  // The first version keyed accounts by JavaScript's lower case of the whole address.
  (db, log) => {
    const accounts = db
      .prepare("SELECT id, user_id, mail, mail_key, create_date FROM users")
      .all() as unknown as KeyedAccount[];
    const { changes, notes } = rekeyAccounts(accounts);
    const setKey = db.prepare("UPDATE users SET mail_key = ? WHERE id = ?");
    // Out of the way first, so that no two rows hold one key between the updates.
    for (const { id } of changes) setKey.run(`rekeying ${id}`, id);
    for (const { id, mailKey } of changes) setKey.run(mailKey, id);
    for (const note of notes) log(note);
  },
];

export const kDatabaseFile = "service.sqlite";

/**
 * Statements never wait, blocking, for another process's write lock: such a wait would hold up
 * every request of the process. The store waits by trying again on a timer.
 */
const kBusyWaitMs = 0;

// SQLite's primary result codes that the service tells apart, by the names SQLite gives them.
const kResultNames: Record<number, string> = {
  5: "SQLITE_BUSY",
  6: "SQLITE_LOCKED",
  8: "SQLITE_READONLY",
  11: "SQLITE_CORRUPT",
  14: "SQLITE_CANTOPEN",
  26: "SQLITE_NOTADB",
};

/** The SQLite result code of a failed call, as SQLite names it, or "" for other errors. */
export function sqliteErrorName(error: unknown): string {
  const code = (error as { errcode?: unknown }).errcode;
  if (typeof code !== "number") return "";
  // Extended codes carry the primary code in their low byte.
  return kResultNames[code & 0xff] ?? `SQLITE_${code}`;
}

/** Another process holds the lock that this call needs. */
export function isBusy(error: unknown): boolean {
  const name = sqliteErrorName(error);
  return name === "SQLITE_BUSY" || name === "SQLITE_LOCKED";
}

/** Runs `work` holding the write lock from the start; any throw rolls all of it back. */
export function inImmediateTransaction<T>(db: ServiceDatabase, work: () => T): T {
  db.exec("BEGIN IMMEDIATE");
  try {
    const result = work();
    db.exec("COMMIT");
    return result;
  } catch (error) {
    if (db.isTransaction) db.exec("ROLLBACK");
    throw error;
  }
}

function schemaVersion(db: ServiceDatabase): number {
  return (db.prepare("PRAGMA user_version").get() as { user_version: number }).user_version;
}

/** Opens (creating when new) the service's database file in `dataDir`. */
export function openDatabaseFile(dataDir: string): ServiceDatabase {
  mkdirSync(dataDir, { recursive: true });
  return new DatabaseSync(join(dataDir, kDatabaseFile), { timeout: kBusyWaitMs });
}

/**
 * Brings the schema up to date; throws SQLITE_BUSY while another process holds the write lock.
 * Immediate: the write lock is taken before the version is read, so a second service starting on
 * the same folder waits and then finds the schema already up to date.
 */
export function migrate(db: ServiceDatabase, dataDir: string, log: (line: string) => void): void {
  inImmediateTransaction(db, () => {
    const version = schemaVersion(db);
    if (version > kMigrations.length) {
      throw new Error(
        `The database in ${dataDir} was written by a newer version of the line service (schema ${version}); ` +
          "run that version or start with another --data directory.",
      );
    }
    try {
      for (let next = version; next < kMigrations.length; next++) {
        const migration = kMigrations[next];
        if (typeof migration === "string") db.exec(migration);
        else migration(db, log);
      }
    } catch (error) {
      if (version === 0 && /already exists/.test((error as Error).message)) {
        throw new Error(
          `The database in ${dataDir} already holds a table that the line service did not make ` +
            `(${(error as Error).message}); give the service a data folder of its own.`,
          { cause: error },
        );
      }
      throw error;
    }
    db.exec(`PRAGMA user_version = ${kMigrations.length}`);
  });
}

/**
 * Two services starting at once on a new folder both switch it to WAL. SQLite makes the switch
 * under a read lock that it then upgrades to the write lock, and a connection that cannot upgrade
 * fails at once with SQLITE_BUSY rather than wait (waiting could deadlock), whatever the busy
 * timeout. The loser tries again, and then finds the switch made.
 */
export function switchToWal(db: ServiceDatabase): void {
  db.exec("PRAGMA journal_mode = WAL");
  // In WAL mode NORMAL syncs at checkpoints, not at every commit: a crash of the service or
  // the machine's software loses nothing, a power cut at most the last commits, and the file
  // stays whole. It is what the service has always run with (better-sqlite3's build default);
  // FULL, Node's default, costs an fsync per sign-in step.
  db.exec("PRAGMA synchronous = NORMAL");
}
