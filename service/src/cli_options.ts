// The flags and environment variables of `npm run service`, read into the service's options.
import { isIP } from "node:net";
import { parseArgs } from "node:util";
import { kDefaultLimits, limitFlag, kMaxLimit, type SignInLimits } from "./rate_limits.ts";
import {
  kDatabaseTimeoutMs,
  kDrainMs,
  kHealthTimeoutMs,
  kDefaultPort,
  kDefaultReportDays,
  kDefaultTimeouts,
  kStartTimeoutMs,
  type ServiceOptions,
} from "./server.ts";

const kLimitNames = Object.keys(kDefaultLimits) as (keyof SignInLimits)[];

/** codesPerMail is --codes-per-mail, read from TESSARO_CODES_PER_MAIL. */
const flagOf = (name: string) => limitFlag(name).slice(2);

const kLimitHelp: Record<keyof SignInLimits, string> = {
  codesPerMail: "codes one mail address may ask for in a clock hour",
  codesPerDevice: "codes one device may ask for in a clock hour",
  codesPerClient: "codes one network address may ask for in a clock hour",
  codesPerHour: "codes the whole service sends in a clock hour",
  wrongTriesPerMail: "wrong codes tried for one mail address in a day (UTC)",
  wrongTriesPerDevice: "wrong codes tried from one device in a day (UTC)",
  wrongTriesPerClient: "wrong codes tried from one network address in a day (UTC)",
  wrongTriesPerDay: "wrong codes tried on the whole service in a day (UTC)",
};

interface Flag {
  /** The environment variable read when the flag is not given. */
  env: string;
  /** What the value is, for the usage text. */
  value: string;
  help: string;
  /** Several values: the flag may be repeated, the variable holds a comma-separated list. */
  list?: boolean;
}

const seconds = (ms: number) => `${ms / 1000}`;

/** Every flag of `npm run service`; each can also be set through its environment variable. */
export const kFlags: Record<string, Flag> = {
  settings: {
    env: "TESSARO_LINES",
    value: "FILE",
    help: "categories and lines to serve (default: the demo lines)",
  },
  data: {
    env: "TESSARO_SERVICE_DATA",
    value: "DIR",
    help: "database and development outbox (default .data/service)",
  },
  host: {
    env: "TESSARO_HOST",
    value: "HOST",
    help: "address to listen on (default 127.0.0.1; other hosts need --cert and --key)",
  },
  port: { env: "TESSARO_PORT", value: "PORT", help: `port to listen on (default ${kDefaultPort})` },
  origin: {
    env: "TESSARO_ORIGINS",
    value: "ORIGIN",
    help: "browser origin allowed to call the service, besides the app's own",
    list: true,
  },
  cert: { env: "TESSARO_CERT", value: "FILE", help: "TLS certificate chain (PEM) for HTTPS" },
  key: { env: "TESSARO_KEY", value: "FILE", help: "TLS private key (PEM) for HTTPS" },
  "smtp-url": {
    env: "TESSARO_SMTP_URL",
    value: "URL",
    help: "SMTP server for sign-in codes, e.g. smtps://user:password@mail.example.com:465 (without it codes go to the development outbox)",
  },
  "mail-from": { env: "TESSARO_MAIL_FROM", value: "ADDR", help: "sender of the sign-in mails" },
  "trust-proxy": {
    env: "TESSARO_TRUST_PROXY",
    value: "PROXY",
    help: 'proxy whose X-Forwarded-For names the client: an address, a range such as 10.0.0.0/8, or "loopback" (default: none)',
    list: true,
  },
  database: {
    env: "TESSARO_DATABASE_URL",
    value: "URL",
    help: "keep users, codes and reports in PostgreSQL, shared by several instances: postgres://user:password@host:port/db (default: the SQLite file in --data)",
  },
  "code-key-file": {
    env: "TESSARO_CODE_KEY_FILE",
    value: "FILE",
    help: "the secret that sign-in codes are hashed under; TESSARO_CODE_KEY may hold the key itself (default: made once in --data; on PostgreSQL give every instance the same one)",
  },
  "report-days": {
    env: "TESSARO_REPORT_DAYS",
    value: "DAYS",
    help: `how long start-up reports are kept (default ${kDefaultReportDays})`,
  },
  ...Object.fromEntries(
    kLimitNames.map((name) => [
      flagOf(name),
      {
        env: `TESSARO_${flagOf(name).toUpperCase().replaceAll("-", "_")}`,
        value: "N",
        help: `${kLimitHelp[name]} (default ${kDefaultLimits[name]})`,
      },
    ]),
  ),
  "request-timeout": {
    env: "TESSARO_REQUEST_TIMEOUT",
    value: "SECONDS",
    help: `time for a whole request to arrive (default ${seconds(kDefaultTimeouts.requestMs)})`,
  },
  "header-timeout": {
    env: "TESSARO_HEADER_TIMEOUT",
    value: "SECONDS",
    help: `time for a request's headers to arrive (default ${seconds(kDefaultTimeouts.headersMs)})`,
  },
  "keep-alive-timeout": {
    env: "TESSARO_KEEP_ALIVE_TIMEOUT",
    value: "SECONDS",
    help: `how long an idle connection is kept open (default ${seconds(kDefaultTimeouts.keepAliveMs)})`,
  },
  "database-timeout": {
    env: "TESSARO_DATABASE_TIMEOUT",
    value: "SECONDS",
    help: `time one request's database work may take before it is answered 503 (default ${seconds(kDatabaseTimeoutMs)})`,
  },
  "health-timeout": {
    env: "TESSARO_HEALTH_TIMEOUT",
    value: "SECONDS",
    help: `time /health waits for the database before it answers 503 (default ${seconds(kHealthTimeoutMs)})`,
  },
  "drain-timeout": {
    env: "TESSARO_DRAIN_TIMEOUT",
    value: "SECONDS",
    help: `time a stop (SIGTERM, SIGINT) gives requests in flight before it cuts them; the process exits within it and 5 s more (default ${seconds(kDrainMs)})`,
  },
  "start-timeout": {
    env: "TESSARO_START_TIMEOUT",
    value: "SECONDS",
    help: `time a start may wait for another instance setting up the database (default ${seconds(kStartTimeoutMs)})`,
  },
};

export const kUsage = [
  "Usage: npm run service -- [options]",
  "",
  "Every option can also be set in the environment variable in brackets; the flag wins.",
  "",
  ...Object.entries(kFlags).map(
    ([name, flag]) =>
      `  --${name} ${flag.value}${flag.list ? " (repeatable)" : ""}  [${flag.env}]\n      ${flag.help}`,
  ),
  "  --help\n      show this text",
].join("\n");

export class UsageError extends Error {
  override name = "UsageError";
}

const kProxyNames = ["loopback", "linklocal", "uniquelocal"];

/** Reads the command line and environment into service options, or null for --help. */
export function readServiceOptions(
  args: string[],
  env: Record<string, string | undefined>,
): ServiceOptions | null {
  let values: Record<string, string | string[] | boolean | undefined>;
  try {
    const options = Object.fromEntries(
      Object.entries(kFlags).map(([name, flag]) => [
        name,
        { type: "string" as const, multiple: flag.list ?? false },
      ]),
    );
    ({ values } = parseArgs({
      args,
      strict: true,
      options: { ...options, help: { type: "boolean" } },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.help) return null;

  /** The flag's value, else its environment variable's, else undefined. */
  const text = (name: string): string | undefined => {
    const given = values[name] as string | undefined;
    if (given !== undefined) return given;
    const fromEnv = env[kFlags[name].env];
    return fromEnv === undefined || fromEnv === "" ? undefined : fromEnv;
  };
  /** The flag, or its environment variable when the value came from there, for messages. */
  const named = (name: string): string =>
    values[name] !== undefined ? `--${name}` : kFlags[name].env;
  const list = (name: string): string[] | undefined => {
    const given = values[name] as string[] | undefined;
    const raw = given ?? (env[kFlags[name].env] ? [env[kFlags[name].env] as string] : undefined);
    return raw
      ?.flatMap((entry) => entry.split(","))
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "");
  };

  const options: ServiceOptions = {
    settingsPath: text("settings"),
    dataDir: text("data") ?? ".data/service",
    host: text("host"),
    port: readPort(named("port"), text("port")),
    origins: list("origin"),
    trustProxy: readProxies(named("trust-proxy"), list("trust-proxy")),
  };
  const timeouts = {
    requestMs: readSeconds(named("request-timeout"), text("request-timeout")),
    headersMs: readSeconds(named("header-timeout"), text("header-timeout")),
    keepAliveMs: readSeconds(named("keep-alive-timeout"), text("keep-alive-timeout")),
  };
  if (Object.values(timeouts).some((ms) => ms !== undefined)) {
    options.timeouts = Object.fromEntries(
      Object.entries(timeouts).filter(([, ms]) => ms !== undefined),
    );
  }

  const databaseTimeoutMs = readSeconds(named("database-timeout"), text("database-timeout"));
  if (databaseTimeoutMs !== undefined) options.databaseTimeoutMs = databaseTimeoutMs;
  const healthTimeoutMs = readSeconds(named("health-timeout"), text("health-timeout"));
  if (healthTimeoutMs !== undefined) options.healthTimeoutMs = healthTimeoutMs;
  const drainMs = readSeconds(named("drain-timeout"), text("drain-timeout"));
  if (drainMs !== undefined) options.drainMs = drainMs;
  const startTimeoutMs = readSeconds(named("start-timeout"), text("start-timeout"));
  if (startTimeoutMs !== undefined) options.startTimeoutMs = startTimeoutMs;

  const databaseUrl = text("database");
  if (databaseUrl !== undefined) options.databaseUrl = databaseUrl;
  if (env.TESSARO_CODE_KEY) options.codeKey = env.TESSARO_CODE_KEY;
  options.codeKeyFile = text("code-key-file");
  options.reportDays = readCount(named("report-days"), text("report-days"));
  const limits: Partial<SignInLimits> = {};
  for (const name of kLimitNames) {
    const count = readCount(named(flagOf(name)), text(flagOf(name)), kMaxLimit);
    if (count !== undefined) limits[name] = count;
  }
  if (Object.keys(limits).length > 0) options.limits = limits;

  const cert = text("cert");
  const key = text("key");
  if ((cert === undefined) !== (key === undefined)) {
    throw new UsageError("HTTPS needs both --cert and --key.");
  }
  if (cert !== undefined && key !== undefined) options.tls = { certPath: cert, keyPath: key };
  const smtpUrl = text("smtp-url");
  const from = text("mail-from");
  if ((smtpUrl === undefined) !== (from === undefined)) {
    throw new UsageError(
      "Mailing codes needs both the SMTP URL and the sender address (--mail-from).",
    );
  }
  if (smtpUrl !== undefined && from !== undefined) options.smtp = { url: smtpUrl, from };
  return JSON.parse(JSON.stringify(options)) as ServiceOptions;
}

function readCount(
  label: string,
  text: string | undefined,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  if (text === undefined) return undefined;
  const count = Number(text);
  if (!/^[0-9]+$/.test(text) || count < 1 || count > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? "from 1 up" : `from 1 to ${max}`;
    throw new UsageError(`${label} must be a whole number ${range}, not "${text}".`);
  }
  return count;
}

function readPort(label: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^[0-9]+$/.test(text) || port > 65535) {
    throw new UsageError(`${label} must be a number from 0 to 65535, not "${text}".`);
  }
  return port;
}

function readSeconds(label: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text) || value <= 0 || value > 3600) {
    throw new UsageError(
      `${label} must be a number of seconds above 0, at most 3600, not "${text}".`,
    );
  }
  return Math.round(value * 1000);
}

function readProxies(label: string, entries: string[] | undefined): string[] | undefined {
  for (const entry of entries ?? []) {
    const [address, prefix, extra] = entry.split("/");
    const family = isIP(address);
    const prefixFits =
      prefix === undefined ||
      (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!kProxyNames.includes(entry) && (family === 0 || !prefixFits || extra !== undefined)) {
      throw new UsageError(
        `${label} takes addresses, ranges such as 10.0.0.0/8, or ${kProxyNames.join(", ")}; not "${entry}".`,
      );
    }
  }
  return entries;
}
