// Routing benchmark: what the rules cost. Matches 1,000,000 destinations against a 10,000-rule
// file (names and addresses, hits and misses) and prints the cost per match, beside a plain
// reading of the list rule by rule for a sample of them; then the new-connection time through the
// helper with that file loaded against a one-line file, alternating rounds. Run by
// `npm run bench:proxy` after the proxy benchmark; BENCH_ROUNDS (default 15) and BENCH_CONNECTIONS
// (default 500, over all rounds) change the amounts.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startHttpSite } from "../test-support/local_servers.ts";
import { startTrojanServer } from "../test-support/trojan_server.ts";
import { addressBits, formatAddress, networkOf } from "../helper/src/routing/ip_address.ts";
import { RuleMatcher } from "../helper/src/routing/rule_matcher.ts";
import { parseRules, type Rule, type RuleTarget } from "../helper/src/routing/rules.ts";
import { socksConnect } from "../test-support/proxy_clients.ts";
import { kAllThroughTheLine } from "../helper/test-support/helper_fixture.ts";
import { seededRandom } from "../test-support/seeded_random.ts";
import {
  fetchSmallFiles,
  median,
  ratios,
  spread,
  startHelperProcess,
  stopProcess,
  turned,
} from "./proxy_roads.ts";

const kRuleCount = 10_000;
const kDestinations = 1_000_000;
const kBatches = 20;
const kScanSample = 2_000;
const kRounds = Number(process.env.BENCH_ROUNDS ?? 15);
const kConnectionsPerRound = Math.ceil(Number(process.env.BENCH_CONNECTIONS ?? 500) / kRounds);
const kPassword = "benchmark password";

// Every run matches the same destinations.
const next = seededRandom(32);
const below = (count: number) => Math.floor(next() * count);
const word = () =>
  Array.from({ length: 4 + below(8) }, () => String.fromCharCode(97 + below(26))).join("");
const dotted = () => [1 + below(222), below(256), below(256), below(256)].join(".");
const targets: RuleTarget[] = ["DIRECT", "REJECT", "PROXY"];

/** A rule file of the mix lists carry: mostly suffixes, then addresses, names and keywords. */
function ruleFile(): { text: string; suffixes: string[]; names: string[] } {
  const suffixes: string[] = [];
  const names: string[] = [];
  const lines: string[] = [];
  for (let index = 0; index < kRuleCount - 1; index++) {
    const target = targets[below(3)];
    const kind = below(100);
    if (kind < 55) {
      const suffix = `${word()}.${["com", "net", "org", "cn", "io"][below(5)]}`;
      suffixes.push(suffix);
      lines.push(`DOMAIN-SUFFIX,${suffix},${target}`);
    } else if (kind < 70) {
      const name = `${word()}.${word()}.com`;
      names.push(name);
      lines.push(`DOMAIN,${name},${target}`);
    } else if (kind < 73) {
      lines.push(`DOMAIN-KEYWORD,${word()}${word()},${target}`);
    } else if (kind < 95) {
      const length = 8 + below(25);
      const parts = dotted().split(".").map(Number);
      const address = ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
      const network = length === 32 ? address : (address & (~0 << (32 - length))) >>> 0;
      const text = [24, 16, 8, 0].map((shift) => (network >>> shift) & 0xff).join(".");
      lines.push(`IP-CIDR,${text}/${length},${target},no-resolve`);
    } else {
      const groups = Array.from({ length: 3 }, () => below(0x10000).toString(16));
      lines.push(`IP-CIDR6,2${groups[0].padStart(3, "0").slice(0, 3)}:${groups[1]}::/32,${target}`);
    }
  }
  lines.push("MATCH,PROXY");
  return { text: `${lines.join("\n")}\n`, suffixes, names };
}

function destinations(suffixes: string[], names: string[]): string[] {
  return Array.from({ length: kDestinations }, () => {
    const kind = below(100);
    if (kind < 35) return `${word()}.${suffixes[below(suffixes.length)]}`;
    if (kind < 45) return names[below(names.length)];
    if (kind < 70) return `www.${word()}.${word()}.com`;
    if (kind < 92) return dotted();
    return `2001:db8:${below(0x10000).toString(16)}::${below(0x10000).toString(16)}`;
  });
}

/** The first matching rule by reading the list one rule after another: what the index replaces. */
function scanFor(rules: readonly Rule[], host: string): RuleTarget {
  const name = host.toLowerCase();
  const isAddress = /^[\d.]+$/.test(name) || name.includes(":");
  for (const rule of rules) {
    switch (rule.kind) {
      case "MATCH":
        return rule.target;
      case "DOMAIN":
        if (!isAddress && name === rule.value) return rule.target;
        break;
      case "DOMAIN-SUFFIX":
        if (!isAddress && (name === rule.value || name.endsWith(`.${rule.value}`))) {
          return rule.target;
        }
        break;
      case "DOMAIN-KEYWORD":
        if (!isAddress && name.includes(rule.value)) return rule.target;
        break;
      default: {
        const bits = isAddress ? addressBits(name) : null;
        if (bits && bits.family === (rule.kind === "IP-CIDR" ? 4 : 6)) {
          const network = formatAddress(networkOf(bits, rule.prefixLength));
          if (network === rule.network) return rule.target;
        }
      }
    }
  }
  return "PROXY";
}

async function matchCost(): Promise<string> {
  const { text, suffixes, names } = ruleFile();
  let started = performance.now();
  const rules = parseRules(text);
  const matcher = new RuleMatcher(rules);
  const loadMs = performance.now() - started;
  const hosts = destinations(suffixes, names);
  const seen = { PROXY: 0, DIRECT: 0, REJECT: 0 };
  for (let index = 0; index < 50_000; index++) matcher.route(hosts[index]);
  const perMatchUs: number[] = [];
  const batch = kDestinations / kBatches;
  for (let from = 0; from < kDestinations; from += batch) {
    started = performance.now();
    for (let index = from; index < from + batch; index++) seen[matcher.route(hosts[index])]++;
    perMatchUs.push(((performance.now() - started) * 1000) / batch);
  }
  started = performance.now();
  for (let index = 0; index < kScanSample; index++) scanFor(rules, hosts[index]);
  const scanUs = ((performance.now() - started) * 1000) / kScanSample;
  for (let index = 0; index < kScanSample; index++) {
    if (scanFor(rules, hosts[index]) !== matcher.route(hosts[index])) {
      throw new Error(`The index and the scan disagree on ${hosts[index]}`);
    }
  }
  const perMatch = median(perMatchUs);
  console.log(
    `${kRuleCount} rules read and indexed in ${loadMs.toFixed(0)} ms; ${kDestinations} ` +
      `destinations (${seen.PROXY} PROXY, ${seen.DIRECT} DIRECT, ${seen.REJECT} REJECT): ` +
      `${perMatch.toFixed(3)} µs per match ${spread(perMatchUs, 3)}, median of ${kBatches} ` +
      `batches (goal < 2 µs); reading the list rule by rule ${scanUs.toFixed(1)} µs per match, ` +
      `${(scanUs / perMatch).toFixed(0)} times as long`,
  );
  return text;
}

async function connectionTime(bigRules: string): Promise<void> {
  const server = await startTrojanServer({ password: kPassword, logLevel: 5 });
  const site = await startHttpSite();
  const bigPath = join(server.certificates.dir, "bench-10000.rules");
  const smallPath = join(server.certificates.dir, "bench-one-line.rules");
  await writeFile(bigPath, bigRules);
  await writeFile(smallPath, kAllThroughTheLine);
  const loaded = await startHelperProcess(server, kPassword, ["--rules", bigPath]);
  const plain = await startHelperProcess(server, kPassword, ["--rules", smallPath]);
  const roads = [
    { name: "10,000 rules", port: loaded.socksPort, ms: [] as number[] },
    { name: "one rule", port: plain.socksPort, ms: [] as number[] },
  ];
  try {
    for (const road of roads) {
      await fetchSmallFiles((host, port) => socksConnect(road.port, { host, port }), site.port, 50);
    }
    for (let round = 0; round < kRounds; round++) {
      for (const road of turned(roads, round)) {
        const dial = (host: string, port: number) => socksConnect(road.port, { host, port });
        const elapsed = await fetchSmallFiles(dial, site.port, kConnectionsPerRound);
        road.ms.push(elapsed / kConnectionsPerRound);
      }
    }
    for (const road of roads) {
      console.log(
        `new connection through the line (SOCKS5), ${road.name.padEnd(12)} ` +
          `${median(road.ms).toFixed(3)} ms ${spread(road.ms, 3)}`,
      );
    }
    console.log(
      `10,000 rules / one rule: connection time ${ratios(roads[0].ms, roads[1].ms)} ` +
        `(goal: 1.00 within the noise; ${kRounds} alternating rounds of ${kConnectionsPerRound})`,
    );
  } finally {
    await stopProcess(loaded.child);
    await stopProcess(plain.child);
    await Promise.all([server.stop(), site.close()]);
  }
}

console.log("\nRouting rules:");
await connectionTime(await matchCost());
