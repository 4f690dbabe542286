// One-time sign-in codes: made, hashed, limited, tried and withdrawn.
import { createHmac, randomBytes, randomInt, randomUUID } from "node:crypto";
import type { MailAddress } from "./mail_address.ts";
import { kDayMs, kHourMs, newAddressShare, type SignInLimits } from "./rate_limits.ts";
import type { CountedLimit, ServiceStore, UserRecord } from "./store.ts";

export const kCodeLifetimeMs = 10 * 60_000;
export const kMaxWrongTries = 5;

/** Who asks: the client's network and the app's device identifier. */
export interface Asker {
  client: string;
  device: string;
}

/** A code made for an address, with the limit of its address that it counted against. */
export interface IssuedCode {
  code: string;
  mailKey: string;
  hash: string;
  mailLimit: CountedLimit;
}

export type IssueOutcome = ({ issued: true } & IssuedCode) | { issued: false; refusal: string };

export type RedeemOutcome = { user: UserRecord } | "wrong" | { refusal: string };

/** A limit with the answer for when it is reached. */
interface Limit extends CountedLimit {
  refusal: string;
}

/**
 * One-time sign-in codes: one live code per address, replaced by each new request, void after
 * its lifetime, its first correct use or too many tries. The database holds keyed hashes only.
 */
export class SignInCodes {
  private readonly store: ServiceStore;
  private readonly key: Buffer;
  private readonly limits: SignInLimits;

  constructor(store: ServiceStore, key: Buffer, limits: SignInLimits) {
    this.store = store;
    this.key = key;
    this.limits = limits;
  }

  /** Makes a new code for `address`, unless it or the asker has asked too often lately. */
  async issue(address: MailAddress, asker: Asker, now: number): Promise<IssueOutcome> {
    const { key, typed } = address;
    const limits = this.codeLimits(typed, key, asker, now);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const hash = this.hash(key, code);
    const taken = await this.store.issueCode({
      mailKey: key,
      codeHash: hash,
      expiresAt: now + kCodeLifetimeMs,
      limits,
    });
    if (taken) return { issued: false, refusal: limits[taken.refused].refusal };
    return { issued: true, code, mailKey: key, hash, mailLimit: limits[0] };
  }

  /**
   * Voids a code that could not be delivered. It no longer counts against its address, which
   * would otherwise be shut out by a mail server's bad hour; the asker's and the service's limits
   * keep counting it, so that failing mails cannot be sent without end.
   */
  async withdraw(issued: IssuedCode): Promise<void> {
    await this.store.withdrawCode(issued.mailKey, issued.hash, [issued.mailLimit]);
  }

  /**
   * Tries `code` as the live code of `address`, using it up and signing in when right. The
   * limits are checked and the try counted in one step with the check of the code.
   */
  async redeem(
    address: MailAddress,
    code: string,
    asker: Asker,
    now: number,
  ): Promise<RedeemOutcome> {
    const { key, typed } = address;
    const limits = this.wrongTryLimits(typed, key, asker, now);
    const outcome = await this.store.redeemCode({
      mailKey: key,
      codeHash: this.hash(key, code),
      now,
      maxTries: kMaxWrongTries,
      limits,
      newUser: newUserRecord(typed, now),
    });
    if ("refused" in outcome) return { refusal: limits[outcome.refused].refusal };
    return "user" in outcome ? { user: outcome.user } : "wrong";
  }

  private hash(key: string, code: string): string {
    return createHmac("sha256", this.key).update(`${key}\n${code}`).digest("hex");
  }

  private codeLimits(mail: string, key: string, { client, device }: Asker, now: number): Limit[] {
    const l = this.limits;
    const hourly = window(now, kHourMs);
    const retryAt = new Date(hourly).toISOString();
    const asked = (who: string, limit: number) =>
      `${who} has asked for ${limit} codes within 60 minutes; ask again after ${retryAt}.`;
    const share = newAddressShare(l.codesPerHour);
    return [
      limit("codes/mail", key, hourly, l.codesPerMail, asked(mail, l.codesPerMail)),
      limit(
        "codes/device",
        device,
        hourly,
        l.codesPerDevice,
        asked("This device", l.codesPerDevice),
      ),
      limit(
        "codes/client",
        client,
        hourly,
        l.codesPerClient,
        asked("This network address", l.codesPerClient),
      ),
      limit(
        "codes/service",
        "",
        hourly,
        l.codesPerHour,
        `The line service has sent the ${l.codesPerHour} codes it may send in an hour; ` +
          `ask again after ${retryAt}.`,
      ),
      {
        ...limit(
          "codes/new",
          "",
          hourly,
          share,
          `The line service has sent the ${share} codes it may send in an hour to addresses ` +
            `without an account; ask again after ${retryAt}.`,
        ),
        onlyNewAddress: true,
      },
    ];
  }

  private wrongTryLimits(
    mail: string,
    key: string,
    { client, device }: Asker,
    now: number,
  ): Limit[] {
    const l = this.limits;
    const daily = window(now, kDayMs);
    const retryAt = new Date(daily).toISOString();
    const tried = (whose: string, limit: number) =>
      `${limit} wrong codes were tried ${whose} today; try again after ${retryAt}.`;
    return [
      limit(
        "wrong/mail",
        key,
        daily,
        l.wrongTriesPerMail,
        tried(`for ${mail}`, l.wrongTriesPerMail),
      ),
      limit(
        "wrong/device",
        device,
        daily,
        l.wrongTriesPerDevice,
        tried("from this device", l.wrongTriesPerDevice),
      ),
      limit(
        "wrong/client",
        client,
        daily,
        l.wrongTriesPerClient,
        tried("from this network address", l.wrongTriesPerClient),
      ),
      {
        ...limit(
          "wrong/service",
          "",
          daily,
          l.wrongTriesPerDay,
          tried("on the line service", l.wrongTriesPerDay),
        ),
        spareTheClean: true,
      },
    ];
  }
}

/** The account made at an address's first sign-in. */
export function newUserRecord(mail: string, now: number): UserRecord {
  const created = new Date(now).toISOString();
  return {
    _id: randomBytes(12).toString("hex"),
    user_id: randomUUID(),
    mail,
    create_date: created,
    modify_date: created,
  };
}

/** The end of the window of `sizeMs` that holds `now`. */
function window(now: number, sizeMs: number): number {
  return (Math.floor(now / sizeMs) + 1) * sizeMs;
}

function limit(
  scope: string,
  subject: string,
  windowEnd: number,
  count: number,
  refusal: string,
): Limit {
  return { scope, subject, windowEnd, limit: count, refusal };
}
