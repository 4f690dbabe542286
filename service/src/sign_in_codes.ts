import { randomInt, timingSafeEqual } from "node:crypto";
import type { ServiceDatabase } from "./database.ts";
import { mailKey } from "./users.ts";

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;
/** How many codes one address may ask for within `CODE_REQUEST_WINDOW_MS`. */
export const CODE_REQUESTS_PER_WINDOW = 5;
export const CODE_REQUEST_WINDOW_MS = 60 * 60_000;

export const CODE_PATTERN = /^[0-9]{6}$/;

export type IssueOutcome = { issued: true; code: string } | { issued: false; retryAt: Date };

interface CodeRow {
  code: string;
  expires_at: number;
  wrong_tries: number;
}

/**
 * One-time sign-in codes: one live code per address, replaced by each new request, void after
 * its lifetime, its first correct use or too many wrong tries.
 */
export class SignInCodes {
  private readonly issueInTransaction;
  private readonly redeemInTransaction;
  private readonly deleteCode;

  constructor(db: ServiceDatabase) {
    const forgetOldRequests = db.prepare("DELETE FROM code_requests WHERE time <= ?");
    const forgetExpiredCodes = db.prepare("DELETE FROM sign_in_codes WHERE expires_at <= ?");
    const requestsOf = db.prepare<[string], { time: number }>(
      "SELECT time FROM code_requests WHERE mail_key = ? ORDER BY time",
    );
    const noteRequest = db.prepare("INSERT INTO code_requests (mail_key, time) VALUES (?, ?)");
    const putCode = db.prepare(
      `INSERT INTO sign_in_codes (mail_key, code, expires_at, wrong_tries) VALUES (?, ?, ?, 0)
       ON CONFLICT (mail_key) DO UPDATE SET
         code = excluded.code, expires_at = excluded.expires_at, wrong_tries = 0`,
    );
    const codeOf = db.prepare<[string], CodeRow>(
      "SELECT code, expires_at, wrong_tries FROM sign_in_codes WHERE mail_key = ?",
    );
    const countWrongTry = db.prepare(
      "UPDATE sign_in_codes SET wrong_tries = wrong_tries + 1 WHERE mail_key = ?",
    );
    this.deleteCode = db.prepare("DELETE FROM sign_in_codes WHERE mail_key = ?");

    this.issueInTransaction = db.transaction((key: string, now: number): IssueOutcome => {
      forgetOldRequests.run(now - CODE_REQUEST_WINDOW_MS);
      forgetExpiredCodes.run(now);
      const requests = requestsOf.all(key);
      if (requests.length >= CODE_REQUESTS_PER_WINDOW) {
        return { issued: false, retryAt: new Date(requests[0].time + CODE_REQUEST_WINDOW_MS) };
      }
      noteRequest.run(key, now);
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      putCode.run(key, code, now + CODE_LIFETIME_MS);
      return { issued: true, code };
    });

    this.redeemInTransaction = db.transaction((key: string, code: string, now: number) => {
      const row = codeOf.get(key);
      if (!row) return false;
      if (row.expires_at <= now) {
        this.deleteCode.run(key);
        return false;
      }
      if (sameCode(row.code, code)) {
        this.deleteCode.run(key);
        return true;
      }
      if (row.wrong_tries + 1 >= MAX_WRONG_TRIES) this.deleteCode.run(key);
      else countWrongTry.run(key);
      return false;
    });
  }

  /** Makes a new code for `mail`, unless the address has asked too often lately. */
  issue(mail: string, now: number): IssueOutcome {
    return this.issueInTransaction(mailKey(mail), now);
  }

  /** Voids the live code of `mail`, for a code that could not be delivered. */
  withdraw(mail: string): void {
    this.deleteCode.run(mailKey(mail));
  }

  /** True when `code` is the live code of `mail`; the code is used up by this. */
  redeem(mail: string, code: string, now: number): boolean {
    return this.redeemInTransaction(mailKey(mail), code, now);
  }
}

function sameCode(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
