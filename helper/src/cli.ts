// The helper without the app: `npm run helper -- --config FILE [--socks HOST:PORT]
// [--http HOST:PORT] [--allow-lan] [--ca FILE]... [--rules FILE [--rules-target TARGET]]
// [--cache-dir DIR] [--dns HOST:PORT] [--spares N] [--spare-idle SECONDS]
// [--line-test-interval SECONDS] [--no-traffic-count]`.
// Runs in the foreground until interrupted; prints one line on standard output once the proxies
// are ready, and its log on standard error.
import { X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { readRulesFlag, RulesFlagError } from "./routing/rules_flag.ts";
import type { RuleBook } from "./routing/rule_book.ts";
import { listenRefusal } from "./local_proxies/listen_address.ts";
import { spareFlags } from "./upstream/spare_connections.ts";
import { lineTestIntervalFlag } from "./upstream/fastest_line.ts";
import { DnsServerError, parseDnsServer, type DnsServer } from "./direct/name_resolver.ts";
import { TrojanHelper, type HelperSettings } from "./trojan_helper.ts";

const kUsage =
  "Usage: npm run helper -- --config FILE [--socks HOST:PORT] [--http HOST:PORT] [--allow-lan]\n" +
  "                          [--ca FILE]... [--rules FILE [--rules-target TARGET]]\n" +
  "                          [--cache-dir DIR] [--dns HOST:PORT] [--spares N]\n" +
  "                          [--spare-idle SECONDS] [--line-test-interval SECONDS]\n" +
  '  FILE holds the line\'s config: {"remote_addr": ..., "remote_port": ..., "password": ...},\n' +
  '                   or a set of lines to use the fastest of: {"lines": [...], "choose": "fastest"}\n' +
  "  --socks, --http  where the local proxies listen (default 127.0.0.1:1080 and 127.0.0.1:8118)\n" +
  "  --allow-lan      lets them listen on an address other than loopback, open to the network\n" +
  "  --ca             a PEM file of CA certificates to trust besides the system's (repeatable)\n" +
  "  --rules          a rule file or a Clash config: which destinations go through the line,\n" +
  "                   DIRECT or REJECT (default: local networks DIRECT, the rest through the line)\n" +
  "  --rules-target   makes a bare list (domain, ipcidr or classical) the rules: its entries\n" +
  "                   go to this target (PROXY, DIRECT, REJECT or REJECT-DROP), the rest\n" +
  "                   through the line\n" +
  "  --cache-dir      where http rule providers are cached (default .data/rule-providers)\n" +
  "  --dns            the DNS server (IP address and port) for the line's server name and the\n" +
  "                   names the rules send DIRECT (default: the system's resolver)\n" +
  "  --spares         the most connections to the server kept ready ahead of need (default 16)\n" +
  "  --spare-idle     seconds after which a burst no longer keeps its spares (default 60)\n" +
  "  --line-test-interval  seconds between tests of a set of lines (default 600)\n" +
  "  --no-traffic-count  leave the traffic uncounted (to measure what counting costs)";

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        config: { type: "string" },
        socks: { type: "string", default: "127.0.0.1:1080" },
        http: { type: "string", default: "127.0.0.1:8118" },
        ca: { type: "string", multiple: true, default: [] },
        rules: { type: "string" },
        "rules-target": { type: "string" },
        "cache-dir": { type: "string", default: ".data/rule-providers" },
        dns: { type: "string" },
        "allow-lan": { type: "boolean", default: false },
        spares: { type: "string" },
        "spare-idle": { type: "string" },
        "line-test-interval": { type: "string" },
        "no-traffic-count": { type: "boolean", default: false },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    return usageError((error as Error).message);
  }
  if (values.help) {
    console.log(kUsage);
    return 0;
  }
  if (!values.config) return usageError("--config FILE is required.");
  const socks = hostPort(values.socks);
  const http = hostPort(values.http);
  if (!socks || !http) return usageError("--socks and --http take HOST:PORT, e.g. 127.0.0.1:1080.");
  const allowLan = values["allow-lan"];
  const refusal = listenRefusal("SOCKS5", socks, allowLan) ?? listenRefusal("HTTP", http, allowLan);
  if (refusal) return usageError(refusal);
  let spares;
  let interval;
  try {
    spares = spareFlags(values.spares, values["spare-idle"]);
    interval = lineTestIntervalFlag(values["line-test-interval"]);
  } catch (error) {
    return usageError((error as Error).message);
  }
  let dns: DnsServer | undefined;
  try {
    dns = values.dns === undefined ? undefined : parseDnsServer(values.dns);
  } catch (error) {
    if (!(error instanceof DnsServerError)) throw error;
    return usageError(`--dns: ${error.message}.`);
  }

  let configText: string;
  let extraCaPem: string[];
  let rules: RuleBook | undefined;
  try {
    rules = readRulesFlag(values.rules, values["rules-target"], values["cache-dir"]);
  } catch (error) {
    if (error instanceof RulesFlagError) return usageError(error.message);
    throw error;
  }
  try {
    configText = await readFile(values.config, "utf8");
    extraCaPem = await Promise.all(values.ca.map((file) => readFile(file, "utf8")));
  } catch (error) {
    return usageError(`Cannot read a file: ${(error as Error).message}`);
  }

  const notCa = values.ca.find((_, index) => !holdsCertificate(extraCaPem[index]));
  if (notCa !== undefined) {
    return usageError(
      `--ca ${notCa} holds no PEM certificate (a "-----BEGIN CERTIFICATE-----" block); give the ` +
        "file of the CA's certificate.",
    );
  }

  const settings: HelperSettings = {
    socks,
    http,
    extraCaPem,
    rules,
    allowLan,
    ...spares,
    ...interval,
    countTraffic: !values["no-traffic-count"],
    dns,
  };
  const helper = new TrojanHelper(settings, (line) => console.error(line));
  if (!(await helper.connect(configText))) return 1;
  const proxies = helper.proxies!;
  console.log(`Trojan client ready: SOCKS5 proxy ${proxies.socks}, HTTP proxy ${proxies.http}`);

  // Listening for good, not once: under npm a Ctrl+C comes twice (the terminal's, then npm's
  // passing it on), and a second signal with no listener would kill the helper mid-stop.
  await new Promise<void>((resolve) => {
    process.on("SIGINT", () => resolve());
    process.on("SIGTERM", () => resolve());
  });
  await helper.close();
  return 0;
}

/** At least one certificate, and every block that says it is one readable as such. */
function holdsCertificate(pem: string): boolean {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  return (
    blocks.length > 0 &&
    blocks.every((block) => {
      try {
        new X509Certificate(block);
        return true;
      } catch {
        return false;
      }
    })
  );
}

function hostPort(text: string): { host: string; port: number } | null {
  const parts = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(text);
  const port = parts ? Number(parts[3]) : NaN;
  return parts && port <= 65535 ? { host: parts[1] ?? parts[2], port } : null;
}

function usageError(message: string): number {
  console.error(`${message}\n${kUsage}`);
  return 2;
}

// Exiting at once, not when the loop drains: a signal that lands while Node takes its handlers down
// (npm passes a Ctrl+C on to the helper, and under load its copy can come late) would otherwise
// end a finished stop as killed.
process.exit(await main());
