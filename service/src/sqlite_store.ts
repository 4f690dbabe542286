// The store in one SQLite file in the data folder.
import { setTimeout as sleep } from "node:timers/promises";
import { otherKeyError } from "./code_key.ts";
import { GaveUp, stalledError } from "./deadline.ts";
import { databaseOpenError, prepareDataFolder } from "./data_folder.ts";
import {
  kDatabaseFile,
  isBusy,
  migrate,
  openDatabaseFile,
  sqliteErrorName,
  switchToWal,
  inImmediateTransaction,
  type ServiceDatabase,
} from "./sqlite_database.ts";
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

/** How long the store waits between tries while another process holds the write lock. */
const kRetryMs = 10;

interface WaitingWork {
  work: () => unknown;
  /** Milliseconds since the epoch after which it is answered as stalled, untried. */
  deadline: number;
  /** Its limit, which the answer's Retry-After follows. */
  timeoutMs: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The store in one SQLite file in the data folder: the default, for one machine. */
export class SqliteStore implements ServiceStore {
  readonly description: string;
  readonly timeoutMs: number;
  private aborted = false;
  /** Work waiting for another process to let go of the write lock, first come first. */
  private line: WaitingWork[] = [];
  private readonly db: ServiceDatabase;
  private readonly statements;

  /**
   * Private because the statements below are prepared at once and need tables that exist; open()
   * migrates the schema first.
   */
  private constructor(db: ServiceDatabase, path: string, timeoutMs: number) {
    this.db = db;
    this.description = `the SQLite database ${path}`;
    this.timeoutMs = timeoutMs;
    this.statements = {
      countOf: db.prepare(
        "SELECT count FROM rate_counts WHERE scope = ? AND subject = ? AND window_end = ?",
      ),
      take: db.prepare(
        `INSERT INTO rate_counts (scope, subject, window_end, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (scope, subject, window_end) DO UPDATE SET count = rate_counts.count + 1`,
      ),
      dropLast: db.prepare(
        "DELETE FROM rate_counts WHERE scope = ? AND subject = ? AND window_end = ? AND count <= 1",
      ),
      giveBack: db.prepare(
        "UPDATE rate_counts SET count = count - 1 WHERE scope = ? AND subject = ? AND window_end = ?",
      ),
      putCode: db.prepare(
        `INSERT INTO sign_in_codes (mail_key, code_hash, expires_at, tries) VALUES (?, ?, ?, 0)
         ON CONFLICT (mail_key) DO UPDATE SET
           code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
      ),
      dropCode: db.prepare("DELETE FROM sign_in_codes WHERE mail_key = ? AND code_hash = ?"),
      // A right code takes all the tries, which voids it for everyone after.
      tryCode: db.prepare(
        `UPDATE sign_in_codes SET tries = CASE WHEN code_hash = ? THEN ? ELSE tries + 1 END
         WHERE mail_key = ? AND expires_at > ? AND tries < ?
         RETURNING code_hash = ? AS right, tries`,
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
        `INSERT INTO active_reports (device_id, user_id, platform, language, time, hour)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (device_id, hour) DO NOTHING`,
      ),
      forgetCodes: db.prepare("DELETE FROM sign_in_codes WHERE expires_at <= ?"),
      forgetCounts: db.prepare("DELETE FROM rate_counts WHERE window_end <= ?"),
      forgetReports: db.prepare("DELETE FROM active_reports WHERE time < ?"),
    };
  }

  /** Opens the database in `dataDir`, waiting for another process that holds it at most a while. */
  static async open(dataDir: string, options: StoreOptions): Promise<SqliteStore> {
    const path = prepareDataFolder(dataDir, kDatabaseFile);
    const { log, startTimeoutMs } = options;
    let db: ServiceDatabase;
    try {
      db = openDatabaseFile(dataDir);
    } catch (error) {
      throw databaseOpenError(error as Error, path);
    }
    let waiting = false;
    const noteWait = () => {
      if (waiting) return;
      waiting = true;
      log(`Waiting up to ${startTimeoutMs / 1000} s for another process to let go of ${path}`);
    };
    try {
      await retryWhileBusy(startTimeoutMs, noteWait, () => {
        switchToWal(db);
        migrate(db, dataDir, log);
        keepFingerprint(db, options.keyFingerprint, `the SQLite database ${path}`);
      });
    } catch (error) {
      db.close();
      if (isBusy(error)) {
        throw new Error(
          `Gave up after ${startTimeoutMs / 1000} s waiting for ${path}: another process has ` +
            "held its write lock all that time; stop it, or give --start-timeout more seconds.",
          { cause: error },
        );
      }
      throw sqliteErrorName(error) === "" ? error : databaseOpenError(error as Error, path);
    }
    return new SqliteStore(db, path, options.timeoutMs);
  }

  /**
   * Runs `work` in a write transaction, within `timeoutMs`. While another process holds the write
   * lock, the work waits in line, in the order it came: only the first in line tries the lock
   * again, on a timer, so the event loop stays free for requests that need no database however
   * many wait. Each try is a whole transaction, done or undone before the event loop goes on, so
   * work answered as stalled has written nothing and never starts later.
   */
  private write<T>(work: () => T, timeoutMs = this.timeoutMs): Promise<T> {
    return this.inLine(() => inImmediateTransaction(this.db, work), timeoutMs);
  }

  private inLine<T>(work: () => T, timeoutMs: number): Promise<T> {
    if (this.aborted) {
      return Promise.reject(this.stalled(new GaveUp("the service is stopping"), timeoutMs));
    }
    if (this.line.length === 0) {
      try {
        return Promise.resolve(work());
      } catch (error) {
        if (!isBusy(error)) return Promise.reject(error);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.line.push({
        work,
        deadline: Date.now() + timeoutMs,
        timeoutMs,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (this.line.length === 1) void this.serveLine();
    });
  }

  /** Tries the first in line until the lock is free; drops those whose time is up. */
  private async serveLine(): Promise<void> {
    while (this.line.length > 0) {
      await sleep(kRetryMs);
      const now = Date.now();
      for (const waiting of this.line.filter((w) => this.aborted || now >= w.deadline)) {
        const reason = this.aborted
          ? "the service is stopping"
          : "another process holds its write lock";
        waiting.reject(this.stalled(new GaveUp(reason), waiting.timeoutMs));
      }
      this.line = this.line.filter((w) => !this.aborted && now < w.deadline);
      while (this.line.length > 0) {
        const first = this.line[0];
        try {
          first.resolve(first.work());
        } catch (error) {
          if (isBusy(error)) break;
          first.reject(error);
        }
        this.line.shift();
      }
    }
  }

  private stalled(error: Error, timeoutMs: number): DatabaseStalled {
    return stalledError(this.description, error, timeoutMs);
  }

  private countOf({ scope, subject, windowEnd }: CountedLimit): number {
    const row = this.statements.countOf.get(scope, subject, windowEnd) as
      { count: number } | undefined;
    // A window in which nothing was counted has no row, which reads as zero.
    return row?.count ?? 0;
  }

  private take({ scope, subject, windowEnd }: CountedLimit): void {
    this.statements.take.run(scope, subject, windowEnd);
  }

  private giveBack({ scope, subject, windowEnd }: CountedLimit): void {
    // A count of 1 loses its row, so giving back does not leave a zero behind; a count of 3 is not
    // matched here and drops to 2 in the update. If the row has been tidied away meanwhile, both
    // statements change nothing.
    if (this.statements.dropLast.run(scope, subject, windowEnd).changes === 0) {
      this.statements.giveBack.run(scope, subject, windowEnd);
    }
  }

  issueCode({ mailKey, codeHash, expiresAt, limits }: CodeIssue): Promise<Refused | null> {
    return this.write(() => {
      const known = this.statements.userOf.get(mailKey) !== undefined;
      // A limit meant for new addresses neither refuses nor counts an address that has an account.
      const counted = limits.filter((limit) => !(limit.onlyNewAddress && known));
      // All limits are looked at before one is taken, so a refused request uses up nothing.
      const reached = counted.find((limit) => this.countOf(limit) >= limit.limit);
      // The index must refer to the caller's full list, from which it picks the refusal text; a
      // position in the filtered list could point at another limit.
      if (reached) return { refused: limits.indexOf(reached) };
      for (const limit of counted) this.take(limit);
      // Replaces the address's earlier code, if there is one, and sets its tries back to zero.
      this.statements.putCode.run(mailKey, codeHash, expiresAt);
      return null;
    });
  }

  withdrawCode(mailKey: string, codeHash: string, limits: CountedLimit[]): Promise<void> {
    return this.write(() => {
      // Matching the hash as well as the address spares a newer code that has replaced this one in
      // the meantime.
      this.statements.dropCode.run(mailKey, codeHash);
      for (const limit of limits) this.giveBack(limit);
    });
  }

  redeemCode(redemption: CodeRedemption): Promise<Redemption> {
    const { mailKey, codeHash, now, maxTries, limits, newUser } = redemption;
    return this.write((): Redemption => {
      const taken: CountedLimit[] = [];
      // True while the limits passed so far have counted no wrong try. The order of the list
      // therefore matters: a limit that spares the clean must come after those that show whether
      // the asker is clean.
      let clean = true;
      for (const [index, limit] of limits.entries()) {
        const count = this.countOf(limit);
        if (count >= limit.limit) {
          // With a service limit of 2000 reached, an asker whose address, device and network all
          // stand at 0 goes on, while one with a single earlier wrong try is refused. The skipped
          // limit is not put in `taken`, so it does not grow past its bound.
          if (limit.spareTheClean && clean) continue;
          return { refused: index };
        }
        taken.push(limit);
        clean &&= count === 0;
      }
      // The tries returned are those after the update. With 5 allowed, a wrong code at 4 gives 5
      // and a right code at 0 gives 5 as well, so both rows are dropped below. The hash is passed
      // twice, for the new count and for `right`.
      const tried = this.statements.tryCode.get(
        ...[codeHash, maxTries, mailKey, now, maxTries, codeHash],
      ) as { right: number; tries: number } | undefined;
      // No code, an expired one or a spent one: this returns before the limits are counted.
      if (!tried) return { tried: "none" };
      if (tried.tries >= maxTries) this.statements.dropSpentCode.run(mailKey, maxTries);
      if (!tried.right) {
        // Wrong codes alone are counted, so signing in correctly does not bring an address closer
        // to its limit.
        for (const limit of taken) this.take(limit);
        return { tried: "wrong" };
      }
      const { _id, user_id, mail, create_date, modify_date } = newUser;
      // Does nothing when the address already has an account. Reading the row back then returns
      // the stored user, with its original ids, instead of the unused `newUser`.
      this.statements.insertUser.run(_id, user_id, mail, mailKey, create_date, modify_date);
      return { user: this.statements.userOf.get(mailKey) as unknown as UserRecord };
    });
  }

  accountOf(mailKey: string): Promise<UserRecord | null> {
    return this.inLine(
      () => (this.statements.userOf.get(mailKey) as unknown as UserRecord | undefined) ?? null,
      this.timeoutMs,
    );
  }

  recordReport(report: ActiveReport): Promise<void> {
    const { deviceId, userId, platform, language, time } = report;
    return this.write(() => {
      const hour = Math.floor(time.getTime() / kHourMs);
      this.statements.insertReport.run(
        ...[deviceId, userId, platform, language, time.toISOString(), hour],
      );
    });
  }

  tidy(now: number, reportsBefore: number): Promise<void> {
    return this.write(() => {
      this.statements.forgetCodes.run(now);
      this.statements.forgetCounts.run(now);
      // Times are stored as ISO text of equal length in UTC, so comparing them as text follows
      // their order in time.
      this.statements.forgetReports.run(new Date(reportsBefore).toISOString());
    });
  }

  /** Could a request write now? Another process must not hold the write lock for too long. */
  async ping(timeoutMs: number): Promise<void> {
    await this.write(() => {}, timeoutMs);
  }

  async abort(): Promise<void> {
    this.aborted = true;
    for (const waiting of this.line.splice(0)) {
      waiting.reject(this.stalled(new GaveUp("the service is stopping"), waiting.timeoutMs));
    }
  }

  async close(): Promise<void> {
    this.aborted = true;
    this.db.close();
  }
}

/**
 * Runs `work` until it does not fail as busy, `timeoutMs` at most; `onBusy` is told of each busy
 * try. Between tries the event loop is free, so other requests and health checks go on.
 */
async function retryWhileBusy<T>(timeoutMs: number, onBusy: () => void, work: () => T): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error) || Date.now() + kRetryMs >= deadline) throw error;
      onBusy();
    }
    await sleep(kRetryMs);
  }
}

function keepFingerprint(db: ServiceDatabase, fingerprint: string, description: string): void {
  inImmediateTransaction(db, () => {
    db.prepare(
      "INSERT INTO service_settings (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING",
    ).run(kFingerprintSetting, fingerprint);
    const kept = db
      .prepare("SELECT value FROM service_settings WHERE name = ?")
      .get(kFingerprintSetting) as { value: string };
    if (kept.value !== fingerprint) throw otherKeyError(description);
  });
}
