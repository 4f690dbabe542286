// A line whose server's certificate does not verify (its link asked to skip the check) is kept
// as one that needs the user's trust: "needs_trust" until the user trusts the certificate the
// server shows, then "pin_sha256", the SHA-256 of that certificate, in its place. Neither is a
// secret; both stay with the line wherever it is kept.
import { kPinPattern } from "../../contract/helper_methods.ts";
import type { LineRecord } from "./line_manager.ts";

export const kPinKey = "pin_sha256";
/** What the row of a line that waits for trust says. */
export const kNeedsTrustWords = "Needs your trust";
export const kNeedsTrustKey = "needs_trust";

/** The line's pin, when it has one that is well written. */
export function linePin(line: LineRecord): string | null {
  const pin = line[kPinKey];
  return typeof pin === "string" && kPinPattern.test(pin) ? pin : null;
}

/** Whether the line waits for the user to trust its server's certificate before its first use. */
export function needsTrust(line: LineRecord): boolean {
  return line[kNeedsTrustKey] === true && linePin(line) === null;
}

/** The line trusting the certificate of SHA-256 `pin`, and no longer waiting for trust. */
export function withPin(line: LineRecord, pin: string): LineRecord {
  const { [kNeedsTrustKey]: _waiting, ...rest } = line;
  return { ...rest, [kPinKey]: pin };
}

/** The line without its pin: it waits for trust again. */
export function withoutPin(line: LineRecord): LineRecord {
  const { [kPinKey]: _pin, ...rest } = line;
  return { ...rest, [kNeedsTrustKey]: true };
}

/** What tells one server of a line from another: a pin holds as long as these stay the same. */
export function sameServer(one: LineRecord, other: LineRecord): boolean {
  const key = (line: LineRecord) =>
    JSON.stringify([
      String(line["server"] ?? "").toLowerCase(),
      String(line["port"] ?? ""),
      line["sni"] ?? "",
    ]);
  return key(one) === key(other);
}
