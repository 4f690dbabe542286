// An instant with microsecond precision: the service hands out dates with fractions finer than a
// JavaScript Date keeps, and the user record stores them as microseconds since the epoch.

export class DateTime {
  constructor(
    /** Microseconds since 1970-01-01 00:00:00 UTC. */
    readonly microsecondsSinceEpoch: number,
    /** Whether the date-time was given in UTC (or with an offset) rather than in local time. */
    readonly isUtc: boolean,
  ) {
    if (!Number.isSafeInteger(microsecondsSinceEpoch)) {
      throw new RangeError(`A date-time needs whole microseconds, got ${microsecondsSinceEpoch}`);
    }
  }

  /** The same instant at millisecond precision. */
  toDate(): Date {
    return new Date(Math.floor(this.microsecondsSinceEpoch / 1000));
  }
}

// A calendar date, optionally a time of day (minutes, seconds and a fraction optional in turn)
// and then "Z" or an offset; without a time there is no zone.
const kIso8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Parses an ISO 8601 date-time; digits of a fraction beyond microseconds are dropped. */
export function parseIso8601(text: string): DateTime {
  const match = kIso8601.exec(text);
  const invalid = (): never => {
    throw new SyntaxError(`"${text}" is not an ISO 8601 date-time`);
  };
  if (!match) return invalid();
  const [, year, month, day, hour = "0", minute = "0", second = "0", fraction = "", zone] = match;
  const fields = [year, month, day, hour, minute, second].map(Number);
  const [y, mo, d, h, mi, s] = fields;
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) {
    return invalid();
  }
  const micros = Number(fraction.padEnd(6, "0").slice(0, 6));
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, h, mi, s);
    local.setFullYear(y, mo - 1, d);
    return new DateTime(local.getTime() * 1000 + micros, false);
  }
  const offsetMinutes = parseOffset(zone);
  if (offsetMinutes === null) return invalid();
  const utcMillis = Date.UTC(2000, 0, 1, h, mi, s);
  const shifted = new Date(utcMillis);
  shifted.setUTCFullYear(y, mo - 1, d);
  return new DateTime((shifted.getTime() - offsetMinutes * 60_000) * 1000 + micros, true);
}

function parseOffset(zone: string): number | null {
  if (zone === "Z" || zone === "z") return 0;
  const hours = Number(zone.slice(1, 3));
  const minutes = Number(zone.slice(3).replace(":", "") || "0");
  if (hours > 23 || minutes > 59) return null;
  return (zone.startsWith("-") ? -1 : 1) * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(Date.UTC(2000, month, 0));
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}
