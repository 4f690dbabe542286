/**
 * What the line service keeps, behind one small interface with a SQLite and a PostgreSQL side.
 * Every method that decides something (a limit, a code check) is one atomic statement, so several
 * service instances on one database hold the same limits as one would.
 */

/** The user object as the app reads it from a sign-in answer. */
export interface UserRecord {
  _id: string;
  user_id: string;
  mail: string;
  create_date: string;
  modify_date: string;
}

export interface ActiveReport {
  deviceId: string;
  userId: string | null;
  platform: string;
  language: string;
  time: Date;
}

/** One window of one counted limit, e.g. the codes asked for by one address in one hour. */
export interface RateWindow {
  scope: string;
  subject: string;
  /** Milliseconds since the epoch; the window is forgotten from then on. */
  windowEnd: number;
}

/** How a try of a code went: the live code, another code, or no live code to try. */
export type CodeTry = "right" | "wrong" | "none";

export interface ServiceStore {
  /** Such as "the SQLite database /srv/data/service.sqlite", for messages. */
  readonly description: string;

  /** Counts one more event in `window` unless it already holds `limit`; true when counted. */
  count(window: RateWindow, limit: number): Promise<boolean>;
  /** Takes back one event counted in `window`. */
  uncount(window: RateWindow): Promise<void>;

  /** Makes `codeHash` the one live code of the address, with no tries yet. */
  putCode(mailKey: string, codeHash: string, expiresAt: number): Promise<void>;
  /** Voids the live code of the address if it is still `codeHash`. */
  dropCode(mailKey: string, codeHash: string): Promise<void>;
  /**
   * Spends one of the `maxTries` tries of the live code of the address on `codeHash`. A right
   * code is used up by this, so it answers "right" once at most.
   */
  tryCode(mailKey: string, codeHash: string, now: number, maxTries: number): Promise<CodeTry>;

  /** The user of the address: `user` when the address is new, else the one made before. */
  signIn(mailKey: string, user: UserRecord): Promise<UserRecord>;

  recordReport(report: ActiveReport): Promise<void>;

  /** Forgets expired codes and counts, and start-up reports from before `reportsBefore`. */
  tidy(now: number, reportsBefore: number): Promise<void>;

  /** Fails when the database does not answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
