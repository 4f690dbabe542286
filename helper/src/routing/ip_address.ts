// IP addresses as the routing rules compare them: an IPv4 address as one 32-bit word, an IPv6
// address as four, most significant first. Only literals are read here; a name is never resolved.
import { isIPv4, isIPv6 } from "node:net";

/** The address's bits, or null when the text is no IP literal. */
export interface AddressBits {
  family: 4 | 6;
  words: number[];
}

export function addressBits(text: string): AddressBits | null {
  if (isIPv4(text)) return { family: 4, words: [ipv4Word(text)] };
  if (isIPv6(text)) return { family: 6, words: ipv6Words(text) };
  return null;
}

function ipv4Word(text: string): number {
  const [a, b, c, d] = text.split(".").map(Number);
  return ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
}

function ipv6Words(text: string): number[] {
  let groups = text.toLowerCase().replace(/%.*$/, "");
  // A trailing dotted IPv4 part (::ffff:1.2.3.4) fills the last two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(groups);
  if (dotted) {
    const word = ipv4Word(dotted[1]);
    groups = `${groups.slice(0, -dotted[1].length)}${(word >>> 16).toString(16)}:${(word & 0xffff).toString(16)}`;
  }
  const [left, right] = groups.split("::");
  const head = left ? left.split(":") : [];
  const tail = right ? right.split(":") : [];
  const all =
    right === undefined
      ? head
      : [...head, ...Array(8 - head.length - tail.length).fill("0"), ...tail];
  const words: number[] = [];
  for (let index = 0; index < 8; index += 2) {
    words.push(((parseInt(all[index], 16) << 16) | parseInt(all[index + 1], 16)) >>> 0);
  }
  return words;
}

/** The IPv4 address an IPv4-mapped IPv6 address (::ffff:a.b.c.d) stands for, else null. */
export function mappedIpv4(bits: AddressBits): AddressBits | null {
  const [first, second, third, fourth] = bits.words;
  if (bits.family !== 6 || first !== 0 || second !== 0 || third !== 0xffff) return null;
  return { family: 4, words: [fourth] };
}

/** The address with every bit past the first `prefixLength` cleared. */
export function networkOf(bits: AddressBits, prefixLength: number): AddressBits {
  const words = bits.words.map((word, index) => {
    const kept = Math.min(32, Math.max(0, prefixLength - index * 32));
    return kept === 0 ? 0 : (word & (0xffffffff << (32 - kept))) >>> 0;
  });
  return { family: bits.family, words };
}

/** The address in its usual text form (IPv6 shortened, as the URL parser writes it). */
export function formatAddress({ family, words }: AddressBits): string {
  if (family === 4) return [24, 16, 8, 0].map((shift) => (words[0] >>> shift) & 0xff).join(".");
  const groups = words.flatMap((word) => [
    (word >>> 16).toString(16),
    (word & 0xffff).toString(16),
  ]);
  return new URL(`http://[${groups.join(":")}]/`).hostname.slice(1, -1);
}
