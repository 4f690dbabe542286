// Routing benchmark: what the rules cost. Reads a Clash config of 10,000 rule lines with a
// 4,000-entry domain provider and GEOIP lines (the country database included) and prints how long
// that start takes; matches 1,000,000 destinations against it (names and addresses, hits and
// misses, the provider's names and the countries' addresses among them) and prints the cost per
// match, beside a plain reading of the expanded list rule by rule for a sample of them; then the
// new-connection time through the helper with that config loaded against a small rule file,
// alternating rounds. Run by `npm run bench:proxy` after the proxy benchmark; BENCH_ROUNDS
// (default 15) and BENCH_CONNECTIONS (default 500, over all rounds) change the amounts.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHttpSite } from "../test-support/local_servers.ts";
import { startTrojanServer } from "../test-support/trojan_server.ts";
import { addressBits, mappedIpv4, networkOf } from "../helper/src/routing/ip_address.ts";
import { readRuleBook } from "../helper/src/routing/rule_book.ts";
import { RuleMatcher } from "../helper/src/routing/rule_matcher.ts";
import { routingHost } from "../helper/src/net/routing_host.ts";
import {
  kLocalRulesText,
  parseRules,
  type Rule,
  type RuleTarget,
} from "../helper/src/routing/rules.ts";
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
const kProviderEntries = 4_000;
const kDestinations = 1_000_000;
/**
 * Must divide kDestinations evenly, since the batch size serves as an array index step: 1,000,000
 * / 20 gives 50,000 destinations a batch.
 */
const kBatches = 20;
const kScanSample = 2_000;
const kRounds = Number(process.env.BENCH_ROUNDS ?? 15);
/**
 * Rounded up, so the total can exceed what was asked for: 500 over 15 rounds is 34 a round, 510
 * for each helper.
 */
const kConnectionsPerRound = Math.ceil(Number(process.env.BENCH_CONNECTIONS ?? 500) / kRounds);
const kPassword = "benchmark password";

// Every run matches the same destinations.
const next = seededRandom(32);
const below = (count: number) => Math.floor(next() * count);
const word = () =>
  Array.from({ length: 4 + below(8) }, () => String.fromCharCode(97 + below(26))).join("");
const dotted = () => [1 + below(222), below(256), below(256), below(256)].join(".");
const targets = ["DIRECT", "REJECT", "🚀 Proxy", "🎯 Direct", "🛑 AdBlock"];

interface Generated {
  config: string;
  provider: string;
  suffixes: string[];
  names: string[];
  providerNames: string[];
}

/**
 * A Clash config of the mix lists carry: mostly suffixes, then addresses, names and keywords,
 * with a domain provider near the top and the country lines near the end, as configs have them.
 */
function clashConfig(): Generated {
  const suffixes: string[] = [];
  const names: string[] = [];
  const providerNames: string[] = [];
  const provider: string[] = ["payload:"];
  for (let index = 0; index < kProviderEntries; index++) {
    const name = `${word()}.${["com", "net", "io"][below(3)]}`;
    providerNames.push(name);
    provider.push(`  - '${below(2) === 0 ? "+." : ""}${name}'`);
  }
  const lines: string[] = ["RULE-SET,ads,🛑 AdBlock"];
  for (let index = 0; index < kRuleCount - 6; index++) {
    const target = targets[below(targets.length)];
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
  // The connection benchmark's destinations are on this machine: named, so through the line.
  lines.push(
    "IP-CIDR,127.0.0.0/8,🚀 Proxy",
    "GEOIP,LAN,DIRECT",
    "GEOIP,CN,🎯 Direct",
    "GEOIP,DE,REJECT",
    "MATCH,🚀 Proxy",
  );
  const config = `mode: rule
proxy-groups:
  - { name: "🚀 Proxy", type: select, proxies: ["HK 01", DIRECT] }
  - { name: "🎯 Direct", type: select, proxies: [DIRECT, "🚀 Proxy"] }
  - { name: "🛑 AdBlock", type: select, proxies: [REJECT, DIRECT] }
rule-providers:
  ads: { type: file, behavior: domain, format: yaml, path: ./ads.yaml }
rules:
${lines.map((line) => `  - ${line}`).join("\n")}
`;
  return { config, provider: `${provider.join("\n")}\n`, suffixes, names, providerNames };
}

function destinations({ suffixes, names, providerNames }: Generated): string[] {
  return Array.from({ length: kDestinations }, () => {
    const kind = below(100);
    if (kind < 30) return `${word()}.${suffixes[below(suffixes.length)]}`;
    if (kind < 38) return names[below(names.length)];
    if (kind < 45) return providerNames[below(providerNames.length)];
    if (kind < 68) return `www.${word()}.${word()}.com`;
    if (kind < 92) return dotted();
    return `2001:db8:${below(0x10000).toString(16)}::${below(0x10000).toString(16)}`;
  });
}

/** The rules with each network's bits worked out once, for the scan. */
type ScanRule = Rule & { bits?: number[] };

/** The first matching rule by reading the list one rule after another: what the index replaces. */
function scanFor(rules: readonly ScanRule[], local: readonly ScanRule[], host: string): RuleTarget {
  const name = routingHost(host);
  const parsed = addressBits(name);
  const bits = parsed && parsed.family === 6 ? (mappedIpv4(parsed) ?? parsed) : parsed;
  const first = (list: readonly ScanRule[]): ScanRule | null => {
    for (const rule of list) {
      switch (rule.kind) {
        case "MATCH":
          return rule;
        case "DOMAIN":
          if (!bits && name === rule.value) return rule;
          break;
        case "DOMAIN-SUFFIX":
          if (!bits && (name === rule.value || name.endsWith(`.${rule.value}`))) return rule;
          break;
        case "DOMAIN-BELOW":
          if (!bits && name.endsWith(`.${rule.value}`)) return rule;
          break;
        case "DOMAIN-KEYWORD":
          if (!bits && name.includes(rule.value)) return rule;
          break;
        case "IP-CIDR":
        case "IP-CIDR6":
          if (bits && bits.family === (rule.kind === "IP-CIDR" ? 4 : 6)) {
            const network = networkOf(bits, rule.prefixLength).words;
            if (network.every((value, index) => value === rule.bits![index])) return rule;
          }
          break;
        default:
      }
    }
    return null;
  };
  const rule = first(rules);
  if (rule !== null && rule.kind !== "MATCH") return rule.target;
  if (first(local) !== null) return "DIRECT";
  return rule?.target ?? "PROXY";
}

function forScan(rules: readonly Rule[]): ScanRule[] {
  return rules.map((rule) =>
    rule.kind === "IP-CIDR" || rule.kind === "IP-CIDR6"
      ? { ...rule, bits: addressBits(rule.network)!.words }
      : rule,
  );
}

async function matchCost(): Promise<{ dir: string; startMs: number; expanded: number }> {
  const generated = clashConfig();
  const dir = await mkdtemp(join(tmpdir(), "tessaro-rules-bench-"));
  await writeFile(join(dir, "config.yaml"), generated.config);
  await writeFile(join(dir, "ads.yaml"), generated.provider);
  let started = performance.now();
  const book = readRuleBook({ text: generated.config, dir });
  const matcher = new RuleMatcher(book);
  const startMs = performance.now() - started;
  const hosts = destinations(generated);
  const seen: Record<RuleTarget, number> = { PROXY: 0, DIRECT: 0, REJECT: 0, "REJECT-DROP": 0 };
  for (let index = 0; index < 50_000; index++) matcher.route(hosts[index], 443);
  const perMatchUs: number[] = [];
  const batch = kDestinations / kBatches;
  for (let from = 0; from < kDestinations; from += batch) {
    started = performance.now();
    for (let index = from; index < from + batch; index++) seen[matcher.route(hosts[index], 443)]++;
    perMatchUs.push(((performance.now() - started) * 1000) / batch);
  }
  const rules = forScan(book.expanded());
  const local = forScan(parseRules(kLocalRulesText));
  started = performance.now();
  for (let index = 0; index < kScanSample; index++) scanFor(rules, local, hosts[index]);
  const scanUs = ((performance.now() - started) * 1000) / kScanSample;
  for (let index = 0; index < kScanSample; index++) {
    if (scanFor(rules, local, hosts[index]) !== matcher.route(hosts[index], 443)) {
      throw new Error(`The index and the scan disagree on ${hosts[index]}`);
    }
  }
  const perMatch = median(perMatchUs);
  console.log(
    `${kRuleCount.toLocaleString("en-US")}-line Clash config, a ${kProviderEntries.toLocaleString("en-US")}-entry ` +
      `domain provider and GEOIP (CN, DE, LAN): ${rules.length.toLocaleString("en-US")} rules once expanded; ` +
      `${kDestinations} destinations (${seen.PROXY} PROXY, ${seen.DIRECT} DIRECT, ${seen.REJECT} REJECT): ` +
      `${perMatch.toFixed(3)} µs per match ${spread(perMatchUs, 3)}, median of ${kBatches} ` +
      `batches (goal ≤ 2 µs); reading the list rule by rule ${scanUs.toFixed(1)} µs per match, ` +
      `${(scanUs / perMatch).toFixed(0)} times as long`,
  );
  return { dir, startMs, expanded: rules.length };
}

async function connectionTime(configPath: string): Promise<void> {
  const server = await startTrojanServer({ password: kPassword, logLevel: 5 });
  const site = await startHttpSite();
  const smallPath = join(server.certificates.dir, "bench-small.rules");
  await writeFile(smallPath, kAllThroughTheLine);
  const loaded = await startHelperProcess(server, kPassword, ["--rules", configPath]);
  const plain = await startHelperProcess(server, kPassword, ["--rules", smallPath]);
  const roads = [
    { name: "the config", port: loaded.socksPort, ms: [] as number[] },
    { name: "a few rules", port: plain.socksPort, ms: [] as number[] },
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
      `the config / a few rules: connection time ${ratios(roads[0].ms, roads[1].ms)} ` +
        `(goal ≤ 1.05; ${kRounds} alternating rounds of ${kConnectionsPerRound})`,
    );
  } finally {
    await stopProcess(loaded.child);
    await stopProcess(plain.child);
    await Promise.all([server.stop(), site.close()]);
  }
}

console.log("\nRouting rules:");
const { dir, startMs, expanded } = await matchCost();
try {
  await connectionTime(join(dir, "config.yaml"));
} finally {
  await rm(dir, { recursive: true, force: true });
}
console.log(
  `Start with that config (reading the YAML and the provider, the country database's networks, ` +
    `indexing ${expanded.toLocaleString("en-US")} rules): ${startMs.toFixed(0)} ms`,
);
