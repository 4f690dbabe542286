// Long runs of networks in the PAC file: a country's networks, or an ipcidr provider's, are
// thousands of IP-CIDR lines of one target in one place of the rules. Read one after another
// they would cost a browser milliseconds per request, so each run is written as sorted, merged
// ranges that the file searches by halves: IPv4 as [start, end, ...] numbers, IPv6 networks of up
// to /64 as ranges of their first 64 bits ([start high, start low, end high, end low, ...]), and
// the rare longer IPv6 networks as they are.
import { addressBits } from "./ip_address.ts";
import type { Rule } from "./rules.ts";

/** Runs shorter than this stay single rules: searching by halves pays off only for long ones. */
export const kShortestRun = 32;

type NetworkRule = Rule & { kind: "IP-CIDR" | "IP-CIDR6" };

/** ["NETS", target, ipv4 ranges, ipv6 ranges, [[ipv6 groups, prefix length], ...]] */
export function networkSet(run: readonly NetworkRule[]): unknown[] {
  const v4: [number, number][] = [];
  const v6: [bigint, bigint][] = [];
  const long: [number[], number][] = [];
  for (const rule of run) {
    const words = rule.words ?? addressBits(rule.network)!.words;
    if (words.length === 1) {
      v4.push([words[0], words[0] + 2 ** (32 - rule.prefixLength) - 1]);
    } else if (rule.prefixLength <= 64) {
      const start = (BigInt(words[0]) << 32n) | BigInt(words[1]);
      v6.push([start, start + (1n << BigInt(64 - rule.prefixLength)) - 1n]);
    } else {
      long.push([words.flatMap((word) => [word >>> 16, word & 0xffff]), rule.prefixLength]);
    }
  }
  const v4Flat = merged(v4, (end) => end + 1).flat();
  const v6Flat = merged(v6, (end) => end + 1n).flatMap(([start, end]) => [
    Number(start >> 32n),
    Number(start & 0xffffffffn),
    Number(end >> 32n),
    Number(end & 0xffffffffn),
  ]);
  return ["NETS", run[0].target, v4Flat, v6Flat, long];
}

/** The ranges sorted, with those that overlap or touch made one. */
function merged<T extends number | bigint>(ranges: [T, T][], next: (end: T) => T): [T, T][] {
  ranges.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const out: [T, T][] = [];
  for (const [start, end] of ranges) {
    const last = out.at(-1);
    if (last && start <= next(last[1])) {
      if (end > last[1]) last[1] = end;
    } else out.push([start, end]);
  }
  return out;
}

/** The rules with each long run of networks of one line and target made one set. */
export function withNetworkSets(
  rules: readonly Rule[],
  entry: (rule: Rule) => unknown[],
): unknown[][] {
  const out: unknown[][] = [];
  for (let start = 0; start < rules.length;) {
    let end = start;
    const first = rules[start];
    const isNetwork = (rule: Rule) => rule.kind === "IP-CIDR" || rule.kind === "IP-CIDR6";
    if (isNetwork(first)) {
      while (
        end + 1 < rules.length &&
        isNetwork(rules[end + 1]) &&
        rules[end + 1].line === first.line &&
        rules[end + 1].target === first.target
      ) {
        end++;
      }
    }
    if (end - start + 1 >= kShortestRun) {
      out.push(networkSet(rules.slice(start, end + 1) as NetworkRule[]));
    } else {
      for (let index = start; index <= end; index++) out.push(entry(rules[index]));
    }
    start = end + 1;
  }
  return out;
}
