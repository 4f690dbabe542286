import { parseArgs } from "node:util";
import { DEFAULT_PORT, type ServiceOptions } from "./server.ts";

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

function readPort(text: string): number {
  const port = Number(text);
  if (!/^[0-9]+$/.test(text) || port > 65535) {
    throw new UsageError(`--port must be a number from 0 to 65535, not "${text}".`);
  }
  return port;
}
