// The sign-in limits, their checks, and the network a client is counted as.
import ipaddr from "ipaddr.js";
import { isIP } from "node:net";

export const kHourMs = 60 * 60_000;
export const kDayMs = 24 * kHourMs;

/**
 * How much signing in one address, one client address, one device and the whole service may do:
 * codes asked for in each clock hour and wrong codes tried in each day (UTC).
 */
export interface SignInLimits {
  codesPerMail: number;
  codesPerClient: number;
  codesPerDevice: number;
  codesPerHour: number;
  wrongTriesPerMail: number;
  wrongTriesPerClient: number;
  wrongTriesPerDevice: number;
  wrongTriesPerDay: number;
}

/**
 * Enough for a few hundred users signing in now and then, small enough that guessing a 6-digit
 * code stays hopeless: 20 wrong tries a day are 7,300 of the million codes in a year.
 */
export const kDefaultLimits: SignInLimits = {
  codesPerMail: 5,
  codesPerClient: 20,
  codesPerDevice: 10,
  codesPerHour: 500,
  wrongTriesPerMail: 20,
  wrongTriesPerClient: 50,
  wrongTriesPerDevice: 30,
  wrongTriesPerDay: 2000,
};

/** The counts are 32-bit integers in both databases. */
export const kMaxLimit = 2 ** 31 - 1;

/** codesPerMail is --codes-per-mail. */
export const limitFlag = (name: string) =>
  `--${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;

/** Throws naming the flag of the first limit that is not a whole number from 1 to kMaxLimit. */
export function checkLimits(limits: SignInLimits): void {
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value < 1 || value > kMaxLimit) {
      throw new Error(
        `${limitFlag(name)} must be a whole number from 1 to ${kMaxLimit}, not ${value}.`,
      );
    }
  }
}

/**
 * Half of the hour's codes are kept for addresses that already have an account, so that codes
 * asked for made-up addresses cannot keep the service's users from signing in.
 */
export function newAddressShare(codesPerHour: number): number {
  return Math.max(1, Math.floor(codesPerHour / 2));
}

/**
 * The network a client is counted as: its IPv4 address (also when written as an IPv4-mapped IPv6
 * address, in any of its spellings), or the /64 of its IPv6 address, since one subscriber is given
 * a whole /64 and may pick any address in it.
 */
export function clientNetwork(address: string): string {
  const plain = address.split("%")[0];
  // Node's reading is the strict one; ipaddr.js alone would take "0x7f.1" for an address too.
  if (isIP(plain) === 0) return address;
  const parsed = ipaddr.process(plain);
  if (parsed.kind() === "ipv4") return parsed.toString();
  const groups = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16));
  return `${groups.join(":")}::/64`;
}
