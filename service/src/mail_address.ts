// Reads the mail address that the app sends into the mailbox to mail and the key of its account.
import addresses from "email-addresses";
import { domainToASCII } from "node:url";

/** In bytes of UTF-8, as mail servers count them. */
export const kMaxAddressLength = 254;
export const kMaxLocalPartLength = 64;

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
const kHiddenCharacter = /(?! )[\p{Cc}\p{Cf}\p{Z}]/u;
const kHostLabel = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * Reads exactly one plain address, `local@domain`, with a real RFC 5322 parser, refusing display
 * names, lists, groups, comments, routes, quoted local parts and address literals: each of those
 * lets one text reach a mailbox other than the one the text seems to name.
 */
export function readMailAddress(text: string): AddressReading {
  const unfit = lengthOrHiddenProblem(text);
  if (unfit) return { problem: unfit };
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
  return mailboxOf(typed, parsed.local, domain);
}

/**
 * An address as an earlier version of the service took it, which the parser may refuse today
 * (such as `frank..x@example.com`): one `@`, a local part without spaces, quotes or brackets, and
 * a host name. Only used for addresses that already have an account, so that they keep it.
 */
export function readEarlierAddress(text: string): MailAddress | null {
  if (lengthOrHiddenProblem(text)) return null;
  const typed = text.normalize("NFC");
  const at = typed.lastIndexOf("@");
  const local = typed.slice(0, at);
  if (at < 1 || !/^[^\s"(),:;<>@[\\\]]+$/u.test(local)) return null;
  const domain = hostDomain(typed.slice(at + 1));
  if (domain === null) return null;
  const reading = mailboxOf(typed, local, domain);
  return "address" in reading ? reading.address : null;
}

function lengthOrHiddenProblem(text: string): string | null {
  if (Buffer.byteLength(text) > kMaxAddressLength) {
    return `is longer than ${kMaxAddressLength} bytes`;
  }
  const hidden = kHiddenCharacter.exec(text);
  if (!hidden) return null;
  const codePoint = hidden[0].codePointAt(0) as number;
  return (
    `holds an invisible or control character (U+${codePoint.toString(16).toUpperCase().padStart(4, "0")}); ` +
    "type the address again without it"
  );
}

function mailboxOf(typed: string, local: string, domain: string): AddressReading {
  const localBytes = Buffer.byteLength(local);
  if (localBytes > kMaxLocalPartLength) {
    return {
      problem: `has ${localBytes} bytes before the @, more than the ${kMaxLocalPartLength} a mailbox name may have`,
    };
  }
  const mailbox = `${local}@${domain}`;
  if (Buffer.byteLength(mailbox) > kMaxAddressLength) {
    return { problem: `is longer than ${kMaxAddressLength} bytes with its domain in IDNA form` };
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
  return labels.length >= 2 && labels.every((label) => kHostLabel.test(label)) ? ascii : null;
}

function foldAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}
