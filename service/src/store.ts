/**
 * What the line service keeps, behind one small interface with a SQLite and a PostgreSQL side.
 * Every method that decides something (the limits of a request, a code check) is one transaction
 * in the database, so several service instances on one database hold the same limits as one
 * would, and a request that is refused or fails changes nothing.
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

/** One limit on one window of one subject, e.g. the codes asked for by one address this hour. */
export interface CountedLimit {
  scope: string;
  subject: string;
  /** Milliseconds since the epoch; the window is forgotten from then on. */
  windowEnd: number;
  limit: number;
  /** Counted only for an address that has no account yet. */
  onlyNewAddress?: boolean;
  /**
   * Not held against an asker whose own windows (the limits before this one) hold nothing yet,
   * so that the whole service's limit cannot shut out someone who has done nothing wrong.
   */
  spareTheClean?: boolean;
}

export interface CodeIssue {
  mailKey: string;
  codeHash: string;
  expiresAt: number;
  /** Taken all together with the code, or none of them when one is reached. */
  limits: CountedLimit[];
}

export interface CodeRedemption {
  mailKey: string;
  codeHash: string;
  now: number;
  maxTries: number;
  /** Taken as a wrong try unless the code proves right or there is no live code to try. */
  limits: CountedLimit[];
  /** The account made when the code is right and the address has none yet. */
  newUser: UserRecord;
}

/** The index of the limit that refused, in the list given. */
export type Refused = { refused: number };

export type Redemption = Refused | { tried: "wrong" | "none" } | { user: UserRecord };

export interface ServiceStore {
  /** Such as "the SQLite database /srv/data/service.sqlite", for messages. */
  readonly description: string;
  /** How long one piece of database work may take before it fails as stalled. */
  readonly timeoutMs: number;

  /** Takes every limit and makes `codeHash` the one live code of the address, or does nothing. */
  issueCode(issue: CodeIssue): Promise<Refused | null>;
  /** Voids the live code of the address if it is still `codeHash`, and gives back `limits`. */
  withdrawCode(mailKey: string, codeHash: string, limits: CountedLimit[]): Promise<void>;
  /**
   * Spends one of the tries of the live code of the address on `codeHash`. A right code is used up
   * and the account written in the same transaction, so it answers with a user once at most.
   */
  redeemCode(redemption: CodeRedemption): Promise<Redemption>;
  /** The account of the address, or null. */
  accountOf(mailKey: string): Promise<UserRecord | null>;

  /** Keeps at most one report per device in each clock hour. */
  recordReport(report: ActiveReport): Promise<void>;

  /** Forgets expired codes and counts, and start-up reports from before `reportsBefore`. */
  tidy(now: number, reportsBefore: number): Promise<void>;

  /** Fails as stalled when requests would have to wait for the database, within `timeoutMs`. */
  ping(timeoutMs: number): Promise<void>;
  /** Ends the database work still in flight, which fails as stalled; nothing of it is written. */
  abort(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The database did not answer within its time limit (a held lock, a stalled network, a server
 * that is down or restarting): the request can be tried again later.
 */
export class DatabaseStalled extends Error {
  override name = "DatabaseStalled";
  /** Seconds after which a retry is worth it. */
  readonly retryAfterSeconds: number;

  constructor(message: string, retryAfterSeconds: number, options?: ErrorOptions) {
    super(message, options);
    this.retryAfterSeconds = retryAfterSeconds;
  }
}
