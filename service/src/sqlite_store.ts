import { databaseOpenError, prepareDataFolder } from "./data_folder.ts";
import {
  BUSY_TIMEOUT_MS,
  DATABASE_FILE,
  openDatabase,
  pingDatabase,
  type ServiceDatabase,
} from "./database.ts";
import type { ActiveReport, CodeTry, RateWindow, ServiceStore, UserRecord } from "./store.ts";

const PING_TIMEOUT_MS = 1000;

/** The store in one SQLite file in the data folder: the default, for one machine. */
export class SqliteStore implements ServiceStore {
  readonly description: string;
  private readonly db: ServiceDatabase;
  private readonly statements;

  constructor(dataDir: string) {
    const path = prepareDataFolder(dataDir, DATABASE_FILE);
    this.description = `the SQLite database ${path}`;
    try {
      this.db = openDatabase(dataDir);
    } catch (error) {
      throw databaseOpenError(error as Error, path);
    }
    const db = this.db;
    this.statements = {
      count: db.prepare(
        `INSERT INTO rate_counts (scope, subject, window_end, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (scope, subject, window_end) DO UPDATE SET count = rate_counts.count + 1
         WHERE rate_counts.count < ?
         RETURNING count`,
      ),
      uncount: db.prepare(
        `UPDATE rate_counts SET count = count - 1
         WHERE scope = ? AND subject = ? AND window_end = ? AND count > 0`,
      ),
      putCode: db.prepare(
        `INSERT INTO sign_in_codes (mail_key, code_hash, expires_at, tries) VALUES (?, ?, ?, 0)
         ON CONFLICT (mail_key) DO UPDATE SET
           code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
      ),
      dropCode: db.prepare("DELETE FROM sign_in_codes WHERE mail_key = ? AND code_hash = ?"),
      // A right code takes all the tries, which voids it for everyone after.
      tryCode: db.prepare(
        `UPDATE sign_in_codes SET tries = CASE WHEN code_hash = @hash THEN @max ELSE tries + 1 END
         WHERE mail_key = @mailKey AND expires_at > @now AND tries < @max
         RETURNING code_hash = @hash AS right, tries`,
      ),
      dropSpentCode: db.prepare("DELETE FROM sign_in_codes WHERE mail_key = ? AND tries >= ?"),
      insertUser: db.prepare(
        `INSERT INTO users (id, user_id, mail, mail_key, create_date, modify_date)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (mail_key) DO NOTHING`,
      ),
      userOf: db.prepare(
        "SELECT id AS _id, user_id, mail, create_date, modify_date FROM users WHERE mail_key = ?",
      ),
      insertReport: db.prepare(
        `INSERT INTO active_reports (device_id, user_id, platform, language, time)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      forgetCodes: db.prepare("DELETE FROM sign_in_codes WHERE expires_at <= ?"),
      forgetCounts: db.prepare("DELETE FROM rate_counts WHERE window_end <= ?"),
      forgetReports: db.prepare("DELETE FROM active_reports WHERE time < ?"),
    };
  }

  async count({ scope, subject, windowEnd }: RateWindow, limit: number): Promise<boolean> {
    return this.statements.count.get(scope, subject, windowEnd, limit) !== undefined;
  }

  async uncount({ scope, subject, windowEnd }: RateWindow): Promise<void> {
    this.statements.uncount.run(scope, subject, windowEnd);
  }

  async putCode(mailKey: string, codeHash: string, expiresAt: number): Promise<void> {
    this.statements.putCode.run(mailKey, codeHash, expiresAt);
  }

  async dropCode(mailKey: string, codeHash: string): Promise<void> {
    this.statements.dropCode.run(mailKey, codeHash);
  }

  async tryCode(
    mailKey: string,
    codeHash: string,
    now: number,
    maxTries: number,
  ): Promise<CodeTry> {
    const row = this.statements.tryCode.get({ hash: codeHash, max: maxTries, mailKey, now }) as
      { right: number; tries: number } | undefined;
    if (!row) return "none";
    if (row.tries >= maxTries) this.statements.dropSpentCode.run(mailKey, maxTries);
    return row.right ? "right" : "wrong";
  }

  async signIn(mailKey: string, user: UserRecord): Promise<UserRecord> {
    const { _id, user_id, mail, create_date, modify_date } = user;
    this.statements.insertUser.run(_id, user_id, mail, mailKey, create_date, modify_date);
    return this.statements.userOf.get(mailKey) as unknown as UserRecord;
  }

  async recordReport(report: ActiveReport): Promise<void> {
    const { deviceId, userId, platform, language, time } = report;
    this.statements.insertReport.run(deviceId, userId, platform, language, time.toISOString());
  }

  async tidy(now: number, reportsBefore: number): Promise<void> {
    this.statements.forgetCodes.run(now);
    this.statements.forgetCounts.run(now);
    this.statements.forgetReports.run(new Date(reportsBefore).toISOString());
  }

  /** A health check answers within a second, even while another process holds the lock. */
  async ping(): Promise<void> {
    this.db.exec(`PRAGMA busy_timeout = ${PING_TIMEOUT_MS}`);
    try {
      pingDatabase(this.db);
    } finally {
      this.db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
