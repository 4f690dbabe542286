import { createHmac, randomInt } from "node:crypto";
import { DAY_MS, HOUR_MS, RateCounter, type Limit, type SignInLimits } from "./rate_limits.ts";
import type { MailAddress } from "./mail_address.ts";
import type { RateWindow, ServiceStore } from "./store.ts";

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;

export const CODE_PATTERN = /^[0-9]{6}$/;

const MAIL_CODES = "codes/mail";

/** Who asks: the client's network address and the app's device identifier. */
export interface Asker {
  client: string;
  device: string;
}

/** A code made for an address, with what it counted against the limits. */
export interface IssuedCode {
  code: string;
  mailKey: string;
  hash: string;
  counted: RateWindow[];
}

export type IssueOutcome = ({ issued: true } & IssuedCode) | { issued: false; refusal: string };

export type RedeemOutcome = "signed in" | "wrong" | { refusal: string };

/**
 * One-time sign-in codes: one live code per address, replaced by each new request, void after
 * its lifetime, its first correct use or too many tries. The database holds keyed hashes only.
 */
export class SignInCodes {
  private readonly counter;

  private readonly store: ServiceStore;
  private readonly key: Buffer;
  private readonly limits: SignInLimits;

  constructor(store: ServiceStore, key: Buffer, limits: SignInLimits) {
    this.store = store;
    this.key = key;
    this.limits = limits;
    this.counter = new RateCounter(store);
  }

  /** Makes a new code for `address`, unless it or the asker has asked too often lately. */
  async issue(address: MailAddress, asker: Asker, now: number): Promise<IssueOutcome> {
    const { key, typed } = address;
    const outcome = await this.counter.count(this.codeLimits(typed, key, asker), now);
    if ("refusal" in outcome) return { issued: false, refusal: outcome.refusal };
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const hash = this.hash(key, code);
    await this.store.putCode(key, hash, now + CODE_LIFETIME_MS);
    return { issued: true, code, mailKey: key, hash, counted: outcome.counted };
  }

  /**
   * Voids a code that could not be delivered. It no longer counts against its address, which
   * would otherwise be shut out by a mail server's bad hour; the asker's and the service's limits
   * keep counting it, so that failing mails cannot be sent without end.
   */
  async withdraw(issued: IssuedCode): Promise<void> {
    await this.store.dropCode(issued.mailKey, issued.hash);
    await this.counter.uncount(issued.counted.filter(({ scope }) => scope === MAIL_CODES));
  }

  /**
   * Tries `code` as the live code of `address`, using it up when right. Each try counts as wrong
   * until it has proved right, so that tries in flight at once cannot pass a limit.
   */
  async redeem(
    address: MailAddress,
    code: string,
    asker: Asker,
    now: number,
  ): Promise<RedeemOutcome> {
    const { key, typed } = address;
    const outcome = await this.counter.count(this.wrongTryLimits(typed, key, asker), now);
    if ("refusal" in outcome) return { refusal: outcome.refusal };
    const tried = await this.store.tryCode(key, this.hash(key, code), now, MAX_WRONG_TRIES);
    // Without a live code nothing could be guessed.
    if (tried !== "wrong") await this.counter.uncount(outcome.counted);
    return tried === "right" ? "signed in" : "wrong";
  }

  private hash(key: string, code: string): string {
    return createHmac("sha256", this.key).update(`${key}\n${code}`).digest("hex");
  }

  private codeLimits(mail: string, key: string, { client, device }: Asker): Limit[] {
    const l = this.limits;
    const asked = (who: string, limit: number) => (retryAt: string) =>
      `${who} has asked for ${limit} codes within 60 minutes; ask again after ${retryAt}.`;
    return [
      hourly(MAIL_CODES, key, l.codesPerMail, asked(mail, l.codesPerMail)),
      hourly("codes/device", device, l.codesPerDevice, asked("This device", l.codesPerDevice)),
      hourly(
        "codes/client",
        client,
        l.codesPerClient,
        asked("This network address", l.codesPerClient),
      ),
      hourly(
        "codes/service",
        "",
        l.codesPerHour,
        (retryAt) =>
          `The line service has sent the ${l.codesPerHour} codes it may send in an hour; ` +
          `ask again after ${retryAt}.`,
      ),
    ];
  }

  private wrongTryLimits(mail: string, key: string, { client, device }: Asker): Limit[] {
    const l = this.limits;
    const tried = (whose: string, limit: number) => (retryAt: string) =>
      `${limit} wrong codes were tried ${whose} today; try again after ${retryAt}.`;
    return [
      daily("wrong/mail", key, l.wrongTriesPerMail, tried(`for ${mail}`, l.wrongTriesPerMail)),
      daily(
        "wrong/device",
        device,
        l.wrongTriesPerDevice,
        tried("from this device", l.wrongTriesPerDevice),
      ),
      daily(
        "wrong/client",
        client,
        l.wrongTriesPerClient,
        tried("from this network address", l.wrongTriesPerClient),
      ),
      daily(
        "wrong/service",
        "",
        l.wrongTriesPerDay,
        tried("on the line service", l.wrongTriesPerDay),
      ),
    ];
  }
}

function hourly(scope: string, subject: string, limit: number, refusal: Limit["refusal"]): Limit {
  return { scope, subject, limit, windowMs: HOUR_MS, refusal };
}

function daily(scope: string, subject: string, limit: number, refusal: Limit["refusal"]): Limit {
  return { scope, subject, limit, windowMs: DAY_MS, refusal };
}
