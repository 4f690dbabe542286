import addresses from "email-addresses";
import { domainToASCII } from "node:url";

export const MAX_ADDRESS_LENGTH = 254;

/** One mailbox as the service mails it and keys its account. */
export interface MailAddress {
  /** The address as typed, in NFC: what the user record shows. */
  typed: string;
  /** The address handed to the mailer: the NFC local part and the domain in its IDNA (ASCII) form. */
  mailbox: string;
  /** The account key: `mailbox` with ASCII letters folded to lower case. */
  key: string;
}

export type AddressReading = { address: MailAddress } | { problem: string };

// Control, format (bidirectional marks and overrides, zero-width characters, soft hyphen) and
// separator characters other than the plain space: invisible or misleading in an address, and
// never needed in one. A plain space is refused by the parser like any other stray character.
const HIDDEN_CHARACTER = /(?! )[\p{Cc}\p{Cf}\p{Z}]/u;
const HOST_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * Reads exactly one plain address, `local@domain`, with a real RFC 5322 parser, refusing display
 * names, lists, groups, comments, routes, quoted local parts and address literals: each of those
 * lets one text reach a mailbox other than the one the text seems to name.
 */
export function readMailAddress(text: string): AddressReading {
  if (text.length > MAX_ADDRESS_LENGTH) {
    return { problem: `is longer than ${MAX_ADDRESS_LENGTH} characters` };
  }
  const hidden = HIDDEN_CHARACTER.exec(text);
  if (hidden) {
    const codePoint = hidden[0].codePointAt(0) as number;
    return {
      problem:
        `holds an invisible or control character (U+${codePoint.toString(16).toUpperCase().padStart(4, "0")}); ` +
        "type the address again without it",
    };
  }
  const typed = text.normalize("NFC");
  const parsed = addresses.parseOneAddress({ input: typed, rfc6532: true, startAt: "mailbox" });
  const plain =
    parsed !== null &&
    parsed.type === "mailbox" &&
    parsed.name === null &&
    parsed.parts.comments.length === 0 &&
    parsed.address === typed &&
    parsed.parts.local.children.every((part) => part.name === "dot-atom") &&
    parsed.parts.domain.children.every((part) => part.name === "dot-atom");
  if (!plain) {
    return {
      problem:
        "must be one plain address such as name@example.com, " +
        "without spaces, a name, list, group, comment, route or quotes",
    };
  }
  const domain = hostDomain(parsed.domain);
  if (domain === null) {
    return { problem: `has no usable domain: "${parsed.domain}" is not a host name` };
  }
  const mailbox = `${parsed.local}@${domain}`;
  if (Buffer.byteLength(mailbox) > MAX_ADDRESS_LENGTH) {
    return { problem: `is longer than ${MAX_ADDRESS_LENGTH} characters` };
  }
  return { address: { typed, mailbox, key: foldAscii(mailbox) } };
}

/**
 * The account key of an address the service has read (or mailed): the local part in NFC with only
 * its ASCII letters folded, the domain in its IDNA form. No Unicode case mapping or compatibility
 * normalisation is applied, since either can merge distinct mailboxes.
 */
export function accountKey(address: string): string {
  const at = address.lastIndexOf("@");
  const local = address.slice(0, at).normalize("NFC");
  const domain = hostDomain(address.slice(at + 1)) ?? address.slice(at + 1);
  return foldAscii(`${local}@${domain}`);
}

/** The domain's IDNA form in lower case, or null when it is no host name with a dot. */
function hostDomain(domain: string): string | null {
  const ascii = domainToASCII(domain);
  if (ascii === "" || ascii.length > 253) return null;
  const labels = ascii.split(".");
  return labels.length >= 2 && labels.every((label) => HOST_LABEL.test(label)) ? ascii : null;
}

function foldAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}
