// How a mail address shows in the log: never in clear, yet the same for one mailbox every time,
// so that an operator can follow one address's codes through the log.
import { createHmac } from "node:crypto";
import { accountKey } from "./mail_address.ts";

/** Turns an address into its form in the log, such as "a***@example.com #3f9a1c2e". */
export type AddressInLog = (address: string) => string;

/**
 * The first character of the local part and the domain, with a short hash of the account key under
 * the service's secret: the mask alone would read alike for ann@ and alice@ of one domain, and a
 * hash without a secret could be reversed by hashing a list of addresses.
 */
export function addressInLog(secret: Buffer): AddressInLog {
  return (address) => {
    // Read from the account key, so that every spelling of one mailbox shows alike.
    const key = accountKey(address);
    const at = key.lastIndexOf("@");
    const first = at > 0 ? [...key.slice(0, at)][0] : "";
    const domain = at >= 0 ? key.slice(at + 1) : "";
    const tag = createHmac("sha256", secret)
      .update(`address in the log\n${key}`)
      .digest("hex")
      .slice(0, 8);
    return `${first}***@${domain} #${tag}`;
  };
}

/** `text` with every spelling of `address` in it (an SMTP server's reply, say) put as `shown`. */
export function withoutAddress(text: string, address: string, shown: string): string {
  if (address === "") return text;
  const escaped = address.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return text.replace(new RegExp(escaped, "giu"), shown);
}
