import { parseArgs } from "node:util";
import { DEFAULT_LIMITS, type SignInLimits } from "./rate_limits.ts";
import { DEFAULT_PORT, DEFAULT_REPORT_DAYS, type ServiceOptions } from "./server.ts";

const LIMIT_NAMES = Object.keys(DEFAULT_LIMITS) as (keyof SignInLimits)[];

/** codesPerMail is --codes-per-mail and TESSARO_CODES_PER_MAIL. */
const flagOf = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
const envOf = (flag: string) => `TESSARO_${flag.toUpperCase().replaceAll("-", "_")}`;

const d = DEFAULT_LIMITS;

export const USAGE = `Usage: npm run service -- [options]

  --settings FILE   categories and lines to serve (env TESSARO_LINES; default: the demo lines)
  --data DIR        database and development outbox (env TESSARO_SERVICE_DATA; default .data/service)
  --host HOST       address to listen on (default 127.0.0.1; other hosts need --cert and --key)
  --port PORT       port to listen on (default ${DEFAULT_PORT})
  --origin ORIGIN   browser origin allowed to call the service; repeatable
  --cert FILE       TLS certificate chain (PEM) for HTTPS
  --key FILE        TLS private key (PEM) for HTTPS
  --smtp-url URL    SMTP server for sign-in codes, e.g. smtps://user:password@mail.example.com:465
                    (env TESSARO_SMTP_URL; without it codes go to the development outbox)
  --mail-from ADDR  sender of the sign-in mails (env TESSARO_MAIL_FROM)
  --database URL    keep users, codes and reports in PostgreSQL, for several instances:
                    postgres://user:password@host:port/db (env TESSARO_DATABASE_URL;
                    default: the SQLite file in --data)
  --code-key-file FILE
                    the secret that codes are hashed under (or env TESSARO_CODE_KEY; default:
                    made once in --data; on PostgreSQL give every instance the same one)
  --report-days N   keep start-up reports N days (default ${DEFAULT_REPORT_DAYS})

  Sign-in limits, each clock hour for codes and each day (UTC) for wrong codes; each flag
  also reads TESSARO_ and its name in capitals, e.g. TESSARO_CODES_PER_MAIL:
  --codes-per-mail N         codes one mail address may ask for (default ${d.codesPerMail})
  --codes-per-device N       codes one device may ask for (default ${d.codesPerDevice})
  --codes-per-client N       codes one network address may ask for (default ${d.codesPerClient})
  --codes-per-hour N         codes the whole service sends (default ${d.codesPerHour})
  --wrong-tries-per-mail N   wrong codes for one mail address (default ${d.wrongTriesPerMail})
  --wrong-tries-per-device N wrong codes from one device (default ${d.wrongTriesPerDevice})
  --wrong-tries-per-client N wrong codes from one network address (default ${d.wrongTriesPerClient})
  --wrong-tries-per-day N    wrong codes on the whole service (default ${d.wrongTriesPerDay})
  --help            show this text`;

export class UsageError extends Error {
  override name = "UsageError";
}

/** Reads the command line and environment into service options, or null for --help. */
export function readServiceOptions(
  args: string[],
  env: Record<string, string | undefined>,
): ServiceOptions | null {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      options: {
        settings: { type: "string" },
        data: { type: "string" },
        host: { type: "string" },
        port: { type: "string" },
        origin: { type: "string", multiple: true },
        cert: { type: "string" },
        key: { type: "string" },
        "smtp-url": { type: "string" },
        "mail-from": { type: "string" },
        database: { type: "string" },
        "code-key-file": { type: "string" },
        "report-days": { type: "string" },
        ...Object.fromEntries(LIMIT_NAMES.map((name) => [flagOf(name), { type: "string" }])),
        help: { type: "boolean" },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.help) return null;

  const options: ServiceOptions = {
    settingsPath: values.settings ?? env.TESSARO_LINES,
    dataDir: values.data ?? env.TESSARO_SERVICE_DATA ?? ".data/service",
    host: values.host,
    port: values.port === undefined ? undefined : readPort(values.port),
    origins: values.origin,
  };
  const databaseUrl = values.database ?? env.TESSARO_DATABASE_URL;
  if (databaseUrl !== undefined) options.databaseUrl = databaseUrl;
  if (env.TESSARO_CODE_KEY !== undefined) options.codeKey = env.TESSARO_CODE_KEY;
  if (values["code-key-file"] !== undefined) options.codeKeyFile = values["code-key-file"];
  const reportDays = values["report-days"] ?? env.TESSARO_REPORT_DAYS;
  if (reportDays !== undefined) options.reportDays = readCount("--report-days", reportDays);
  const limits: Partial<SignInLimits> = {};
  for (const name of LIMIT_NAMES) {
    const flag = flagOf(name);
    const text = (values as Record<string, string | undefined>)[flag] ?? env[envOf(flag)];
    if (text !== undefined) limits[name] = readCount(`--${flag}`, text);
  }
  if (Object.keys(limits).length > 0) options.limits = limits;
  if ((values.cert === undefined) !== (values.key === undefined)) {
    throw new UsageError("HTTPS needs both --cert and --key.");
  }
  if (values.cert !== undefined && values.key !== undefined) {
    options.tls = { certPath: values.cert, keyPath: values.key };
  }
  const smtpUrl = values["smtp-url"] ?? env.TESSARO_SMTP_URL;
  const from = values["mail-from"] ?? env.TESSARO_MAIL_FROM;
  if ((smtpUrl === undefined) !== (from === undefined)) {
    throw new UsageError(
      "Mailing codes needs both the SMTP URL and the sender address (--mail-from).",
    );
  }
  if (smtpUrl !== undefined && from !== undefined) options.smtp = { url: smtpUrl, from };
  return options;
}

function readCount(flag: string, text: string): number {
  const count = Number(text);
  if (!/^[0-9]+$/.test(text) || count < 1 || !Number.isSafeInteger(count)) {
    throw new UsageError(`${flag} must be a whole number from 1 up, not "${text}".`);
  }
  return count;
}

function readPort(text: string): number {
  const port = Number(text);
  if (!/^[0-9]+$/.test(text) || port > 65535) {
    throw new UsageError(`--port must be a number from 0 to 65535, not "${text}".`);
  }
  return port;
}
