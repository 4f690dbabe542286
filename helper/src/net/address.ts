// The address form that SOCKS5 requests, Trojan requests and both kinds of UDP packet share:
//
//   +------+----------+----------+
//   | ATYP | DST.ADDR | DST.PORT |
//   +------+----------+----------+
//   |  1   | Variable |    2     |
//   +------+----------+----------+
//
//   ATYP 0x01: DST.ADDR is 4 bytes of IPv4
//   ATYP 0x03: DST.ADDR is one length byte, then that many bytes of domain name (no terminator)
//   ATYP 0x04: DST.ADDR is 16 bytes of IPv6
//   DST.PORT is big-endian.
import { isIPv4, isIPv6 } from "node:net";
import { domainToASCII } from "node:url";

export interface Destination {
  /** Dotted IPv4, IPv6 text without brackets, or a domain name. */
  host: string;
  port: number;
}

export const AddressType = { ipv4: 0x01, domain: 0x03, ipv6: 0x04 } as const;

export type DecodedAddress =
  | { status: "complete"; destination: Destination; end: number }
  | { status: "incomplete" }
  | { status: "unsupported type" }
  | { status: "bad domain" };

/** Longest domain name a DNS lookup accepts (without the trailing dot). */
const kMaxDomainLength = 253;

export function isValidDomain(name: string): boolean {
  const bare = name.endsWith(".") ? name.slice(0, -1) : name;
  if (bare.length === 0 || bare.length > kMaxDomainLength) return false;
  return bare.split(".").every((label) => /^[A-Za-z0-9_-]{1,63}$/.test(label));
}

const kStrictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A host name as a client sent it, its bytes read one a character, in the A-label form that DNS
 * and the servers know ("bücher.de" as "xn--bcher-kva.de", as browsers send it); the name as it
 * is when it is ASCII already, and null when it is neither UTF-8 nor a name.
 */
export function asciiHostName(received: string): string | null {
  if (!/[\u0080-\uffff]/.test(received)) return received;
  let name: string;
  try {
    name = kStrictUtf8.decode(Buffer.from(received, "latin1"));
  } catch {
    return null;
  }
  const ascii = domainToASCII(name);
  return ascii !== "" && isValidDomain(ascii) ? ascii : null;
}

export function isValidHost(host: string): boolean {
  return isIPv4(host) || isIPv6(host) || isValidDomain(host);
}

/** Host and port as people write them: IPv6 in brackets. */
export function formatDestination({ host, port }: Destination): string {
  return isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

export function encodeDestination({ host, port }: Destination): Buffer {
  let head: Buffer;
  if (isIPv4(host)) {
    head = Buffer.from([AddressType.ipv4, ...host.split(".").map(Number)]);
  } else if (isIPv6(host)) {
    head = Buffer.concat([Buffer.from([AddressType.ipv6]), ipv6Bytes(host)]);
  } else {
    const name = Buffer.from(host, "ascii");
    if (name.length > 255) throw new RangeError(`Domain name of ${name.length} bytes is too long`);
    head = Buffer.concat([Buffer.from([AddressType.domain, name.length]), name]);
  }
  const tail = Buffer.alloc(2);
  tail.writeUInt16BE(port);
  return Buffer.concat([head, tail]);
}

/** Reads the address form starting at `offset`. */
export function decodeDestination(bytes: Buffer, offset: number): DecodedAddress {
  if (bytes.length < offset + 1) return { status: "incomplete" };
  const type = bytes[offset];
  let hostEnd: number;
  let host: string;
  if (type === AddressType.ipv4) {
    hostEnd = offset + 1 + 4;
    if (bytes.length < hostEnd) return { status: "incomplete" };
    host = Array.from(bytes.subarray(offset + 1, hostEnd)).join(".");
  } else if (type === AddressType.ipv6) {
    hostEnd = offset + 1 + 16;
    if (bytes.length < hostEnd) return { status: "incomplete" };
    host = ipv6Text(bytes.subarray(offset + 1, hostEnd));
  } else if (type === AddressType.domain) {
    if (bytes.length < offset + 2) return { status: "incomplete" };
    hostEnd = offset + 2 + bytes[offset + 1];
    if (bytes.length < hostEnd) return { status: "incomplete" };
    const name = asciiHostName(bytes.subarray(offset + 2, hostEnd).toString("latin1"));
    if (name === null || !isValidDomain(name)) return { status: "bad domain" };
    host = name;
  } else {
    return { status: "unsupported type" };
  }
  if (bytes.length < hostEnd + 2) return { status: "incomplete" };
  return {
    status: "complete",
    destination: { host, port: bytes.readUInt16BE(hostEnd) },
    end: hostEnd + 2,
  };
}

function ipv6Bytes(text: string): Buffer {
  const bytes = Buffer.alloc(16);
  let groups = text;
  // A trailing dotted IPv4 part (::ffff:1.2.3.4) fills the last two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split(".").map(Number);
    groups =
      text.slice(0, -dotted[1].length) +
      `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [left, right] = groups.split("::");
  const head = left ? left.split(":") : [];
  const tail = right === undefined ? [] : right ? right.split(":") : [];
  const all =
    right === undefined
      ? head
      : [...head, ...Array(8 - head.length - tail.length).fill("0"), ...tail];
  all.forEach((group, index) => bytes.writeUInt16BE(parseInt(group, 16), index * 2));
  return bytes;
}

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let index = 0; index < 16; index += 2) groups.push(bytes.readUInt16BE(index).toString(16));
  // The URL parser writes IPv6 in its canonical short form (::1 rather than 0:0:0:0:0:0:0:1).
  return new URL(`http://[${groups.join(":")}]/`).hostname.slice(1, -1);
}
