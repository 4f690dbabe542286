// What the first version of the line service wrote: its schema, as its statements made it on
// each store, and accounts keyed the way it keyed them (JavaScript's lower case of the address).
import type { TestStoreName } from "./stores.ts";

/**
 * The stores differ in more than column types. Here the code itself is kept and each request is a
 * row in `code_requests`, where the PostgreSQL schema has `code_hash` and counts in `rate_counts`.
 * The schema version goes into `user_version`, which is 0 in a new SQLite file.
 */
const SQLITE_SCHEMA = `
  CREATE TABLE users (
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
  CREATE INDEX code_requests_by_mail ON code_requests (mail_key, time);
  PRAGMA user_version = 1;`;

/**
 * `service_schema` can hold one row at most: `one` is the primary key and its CHECK allows only
 * true, so a second INSERT fails.
 */
const POSTGRES_SCHEMA = `
  CREATE TABLE service_schema (version INTEGER NOT NULL, one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one));
  INSERT INTO service_schema (version) VALUES (1);
  CREATE TABLE users (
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
  CREATE INDEX rate_counts_by_end ON rate_counts (window_end);`;

export interface FirstVersionAccount {
  mail: string;
  user_id: string;
  /**
   * Written to `modify_date` as well.
   */
  create_date: string;
}

/** The statements that write the first version's database holding `accounts`. */
export function firstVersionDatabase(
  store: TestStoreName,
  accounts: FirstVersionAccount[],
): string {
  const text = (value: string) => `'${value.replaceAll("'", "''")}'`;
  // The id is the account's index padded to 24 digits, so index 12 gives 22 zeros and then 12. Two
  // addresses that differ only in case get the same `mail_key` and break its UNIQUE rule. The
  // values must stay in the order of the column list.
  const rows = accounts.map(
    ({ mail, user_id, create_date }, i) =>
      `INSERT INTO users (id, user_id, mail, mail_key, create_date, modify_date) VALUES (` +
      [String(i).padStart(24, "0"), user_id, mail, mail.toLowerCase(), create_date, create_date]
        .map(text)
        .join(", ") +
      ");",
  );
  // The tables come before the rows that need them; with no accounts, the result is the schema
  // alone.
  return [store === "sqlite" ? SQLITE_SCHEMA : POSTGRES_SCHEMA, ...rows].join("\n");
}
