import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";

export type ServiceDatabase = DatabaseSync;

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
];

export const DATABASE_FILE = "service.sqlite";

/**
 * How long a statement waits for another process's write to finish (two services on one data
 * folder) before it fails with "database is locked".
 */
export const BUSY_TIMEOUT_MS = 10_000;

/** Opens (creating when new) the service's database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string): ServiceDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new DatabaseSync(join(dataDir, DATABASE_FILE), { timeout: BUSY_TIMEOUT_MS });
  try {
    switchToWal(db);
    // In WAL mode NORMAL syncs at checkpoints, not at every commit: a crash of the service or
    // the machine's software loses nothing, a power cut at most the last commits, and the file
    // stays whole. It is what the service has always run with (better-sqlite3's build default);
    // FULL, Node's default, costs an fsync per sign-in step.
    db.exec("PRAGMA synchronous = NORMAL");
    // Immediate: the write lock is taken before the version is read, so a second service starting
    // on the same folder waits and then finds the schema already up to date.
    inImmediateTransaction(db, () => {
      const version = schemaVersion(db);
      if (version > MIGRATIONS.length) {
        throw new Error(
          `The database in ${dataDir} was written by a newer version of the line service (schema ${version}); ` +
            "run that version or start with another --data directory.",
        );
      }
      for (let next = version; next < MIGRATIONS.length; next++) db.exec(MIGRATIONS[next]);
      db.exec(`PRAGMA user_version = ${MIGRATIONS.length}`);
    });
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

const WAL_RETRY_MS = 20;

/**
 * Two services starting at once on a new folder both switch it to WAL. SQLite makes the switch
 * under a read lock that it then upgrades to the write lock, and a connection that cannot upgrade
 * fails at once with SQLITE_BUSY rather than wait (waiting could deadlock), whatever the busy
 * timeout. The loser tries again, within that timeout, and then finds the switch made.
 */
function switchToWal(db: ServiceDatabase): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.exec("PRAGMA journal_mode = WAL");
      return;
    } catch (error) {
      if (sqliteErrorName(error) !== "SQLITE_BUSY" || Date.now() >= deadline) throw error;
      // Start-up has nothing else to do meanwhile, so a blocking wait is the simple one.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, WAL_RETRY_MS);
    }
  }
}

/**
 * Throws unless the database answers: a read of its schema under the write lock, so that a
 * database held locked by another process counts as not answering, as it cannot take sign-ins.
 */
export function pingDatabase(db: ServiceDatabase): void {
  inImmediateTransaction(db, () => db.prepare("SELECT count(*) FROM sqlite_schema").get());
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

export function schemaVersion(db: ServiceDatabase): number {
  return (db.prepare("PRAGMA user_version").get() as { user_version: number }).user_version;
}

// SQLite's primary result codes that the service tells apart, by the names SQLite gives them.
const kResultNames: Record<number, string> = {
  5: "SQLITE_BUSY",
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
