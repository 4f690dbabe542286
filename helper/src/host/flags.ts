// The host's command line. Defaults match the app's development build, which calls the line
// service at http://127.0.0.1:8787/api/v4.
import { parseArgs } from "node:util";
import { join } from "node:path";
import { readRulesFlag, RulesFlagError } from "../routing/rules_flag.ts";
import type { RuleBook } from "../routing/rule_book.ts";
import { listenRefusal } from "../local_proxies/listen_address.ts";
import { DnsServerError, parseDnsServer } from "../direct/name_resolver.ts";
import { kDefaultProbeUrl, parseProbeUrl, ProbeAddressError } from "../line_test/probe_address.ts";
import { spareFlags } from "../upstream/spare_connections.ts";
import { lineTestIntervalFlag } from "../upstream/fastest_line.ts";

/**
 * The host is kept without brackets, "::1" rather than "[::1]", so code that prints it with a port
 * has to put them back.
 */
export interface Endpoint {
  host: string;
  port: number;
}

export interface HostFlags {
  appPort: number;
  servicePort: number;
  socks: Endpoint;
  http: Endpoint;
  distDir: string;
  dataDir: string;
  demo: boolean;
  /** The proxies may listen beyond loopback. */
  allowLan?: boolean;
  /** Where the line test's request goes; the helper's default when not given. */
  probeUrl?: string;
  /** The spare connections' ceiling and idle time; the helper's defaults when not given. */
  spareCeiling?: number;
  spareIdleMs?: number;
  /**
   * The rules of --rules, already read (or a rule file's text); the helper's default rules when
   * not given.
   */
  rules?: RuleBook | string;
  /** The DNS server for the names the helper resolves itself; the system's resolver when not given. */
  dns?: Endpoint;
  /** How often a set of lines is tested again, in ms; the helper's default when not given. */
  lineTestIntervalMs?: number;
}

export const kHostUsage = `Usage: npm start -- [options]     (npm run demo adds --demo)
  --port N              where the app is served on 127.0.0.1 (default 8080)
  --service-port N      where the line service listens on 127.0.0.1 (default 8787; the app is
                        built to call it there)
  --socks HOST:PORT     the local SOCKS5 proxy (default 127.0.0.1:1080)
  --http HOST:PORT      the local HTTP proxy (default 127.0.0.1:8118)
  --allow-lan           lets the proxies listen on an address other than loopback, where the
                        whole network can use them
  --dist DIR            the built app (default dist)
  --data-dir DIR        the line service's data and mail outbox, and the rule providers' cache
                        (default .data/service)
  --probe-url URL       where the line test sends its request through the line (default
                        ${kDefaultProbeUrl}; the demo uses a local site)
  --spares N            the most connections to the line's server kept ready ahead of need
                        (default 16)
  --spare-idle SECONDS  after this long a burst of connections no longer keeps its spares
                        (default 60)
  --rules FILE          a rule file or a Clash config: which destinations go through the line,
                        DIRECT or REJECT (default: local networks DIRECT, everything else
                        through the line); http rule providers are cached in the data folder
  --rules-target T      makes a bare list (a domain, ipcidr or classical list) the rules: its
                        entries go to T (PROXY, DIRECT, REJECT or REJECT-DROP), the rest
                        through the line
  --dns HOST:PORT       the DNS server (IP address and port) for the lines' server names and
                        the names the rules send DIRECT (default: the system's resolver)
  --line-test-interval SECONDS
                        how often the lines of a set used automatically are tested again
                        (default 600; failed lines are tried again sooner, at a share of it)
  --demo                also run a local trojan server and offer it as a demo line
  --help, -h            print this and exit`;

/** Asked for the usage: it is printed and nothing starts, whatever else the line holds. */
export function asksForHelp(argv: readonly string[]): boolean {
  return argv.some((arg) => arg === "--help" || arg === "-h");
}

/**
 * Marks a mistake in the command line: main prints its message alone and exits with 2, while any
 * other error gets a "Could not start" prefix and exit code 1.
 */
export class UsageError extends Error {
  override name = "UsageError";
}

export function parseHostFlags(argv: string[]): HostFlags {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        port: { type: "string", default: "8080" },
        "service-port": { type: "string", default: "8787" },
        socks: { type: "string", default: "127.0.0.1:1080" },
        http: { type: "string", default: "127.0.0.1:8118" },
        dist: { type: "string", default: "dist" },
        "data-dir": { type: "string", default: ".data/service" },
        demo: { type: "boolean", default: false },
        "allow-lan": { type: "boolean", default: false },
        "probe-url": { type: "string" },
        spares: { type: "string" },
        "spare-idle": { type: "string" },
        rules: { type: "string" },
        "rules-target": { type: "string" },
        dns: { type: "string" },
        "line-test-interval": { type: "string" },
      },
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${kHostUsage}`);
  }
  const socks = parseEndpoint(values.socks, "--socks");
  const http = parseEndpoint(values.http, "--http");
  const allowLan = values["allow-lan"];
  const refusal = listenRefusal("SOCKS5", socks, allowLan) ?? listenRefusal("HTTP", http, allowLan);
  if (refusal) throw new UsageError(refusal);
  let spares;
  try {
    spares = spareFlags(values.spares, values["spare-idle"]);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  return {
    appPort: parsePort(values.port, "--port"),
    servicePort: parsePort(values["service-port"], "--service-port"),
    socks,
    http,
    distDir: values.dist,
    dataDir: values["data-dir"],
    demo: values.demo,
    probeUrl: checkedProbeUrl(values["probe-url"]),
    allowLan,
    ...spares,
    rules: checkedRules(values.rules, values["rules-target"], values["data-dir"]),
    ...(values.dns === undefined ? {} : { dns: checkedDnsServer(values.dns) }),
    ...lineTestInterval(values["line-test-interval"]),
  };
}

/** The rules of --rules, read at once so that a bad file stops the start before anything runs. */
function checkedRules(
  path: string | undefined,
  target: string | undefined,
  dataDir: string,
): RuleBook | undefined {
  try {
    return readRulesFlag(path, target, join(dataDir, "rule-providers"));
  } catch (error) {
    if (error instanceof RulesFlagError) throw new UsageError(error.message);
    throw error;
  }
}

function checkedDnsServer(text: string): Endpoint {
  try {
    return parseDnsServer(text);
  } catch (error) {
    if (error instanceof DnsServerError) throw new UsageError(`--dns: ${error.message}`);
    throw error;
  }
}

function checkedProbeUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    // Passes on the address as the parser returns it, not the typed text.
    return parseProbeUrl(text).url;
  } catch (error) {
    if (error instanceof ProbeAddressError) throw new UsageError(`--probe-url: ${error.message}`);
    throw error;
  }
}

/** "127.0.0.1:1080" or "[::1]:1080". */
export function parseEndpoint(text: string, flag: string): Endpoint {
  // Either a bracketed host, which may hold colons, or a bare one, which may not. "[::1]:1081"
  // gives "::1" and "1081"; "::1:8118" and "1080" do not match. The host's characters are matched,
  // not whether it is a real address.
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d+)$/.exec(text);
  if (!match)
    throw new UsageError(`${flag} wants HOST:PORT, such as 127.0.0.1:1080, not "${text}"`);
  // Exactly one of the first two groups is set after a match, so the fallback picks whichever form
  // was used.
  return { host: match[1] ?? match[2], port: parsePort(match[3], flag) };
}

function parsePort(text: string, flag: string): number {
  // The digit test comes first because Number alone would also take "", "1e3" or "0x50". "80a"
  // becomes NaN, and "70000" passes here but fails the range.
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range because every comparison with NaN is false: a test for "below 1 or
  // above 65535" would let NaN through.
  if (!(port >= 1 && port <= 65535)) {
    throw new UsageError(`${flag} wants a port from 1 to 65535, not "${text}"`);
  }
  return port;
}

function lineTestInterval(text: string | undefined): { lineTestIntervalMs?: number } {
  try {
    return lineTestIntervalFlag(text);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}
