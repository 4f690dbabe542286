import { mkdir, readFile } from "node:fs/promises";
import { isIP, type AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { API_PREFIX } from "./answers.ts";
import { buildApp } from "./app.ts";
import { loadCodeKey } from "./code_key.ts";
import { OutboxMailer, SmtpMailer, type CodeMailer, type SmtpSettings } from "./mailer.ts";
import { openStore } from "./open_store.ts";
import { DAY_MS, DEFAULT_LIMITS, HOUR_MS, type SignInLimits } from "./rate_limits.ts";
import { loadLineSettings, originProblem } from "./settings.ts";
import { SignInCodes } from "./sign_in_codes.ts";
import type { ServiceStore } from "./store.ts";
import { UserStore } from "./users.ts";

export const DEMO_SETTINGS_PATH = fileURLToPath(new URL("../demo-lines.json", import.meta.url));
export const DEFAULT_PORT = 8787;
export const OUTBOX_FILE = "outbox.jsonl";
/** A few months of start-up reports show the trend; older ones only take space. */
export const DEFAULT_REPORT_DAYS = 90;

export interface ServiceOptions {
  /** The categories and lines to serve; the demo settings when not given. */
  settingsPath?: string;
  /** Where the SQLite database, the code key and the development outbox live. */
  dataDir: string;
  /** A postgres:// address: keep everything there instead of the SQLite file. */
  databaseUrl?: string;
  /** The key that sign-in codes are hashed under, or a file holding it. */
  codeKey?: string;
  codeKeyFile?: string;
  limits?: Partial<SignInLimits>;
  /** Start-up reports older than this many days are forgotten. */
  reportDays?: number;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Browser origins allowed besides those of the settings file. */
  origins?: string[];
  tls?: { certPath: string; keyPath: string };
  /** Without it, sign-in codes go to the development outbox. */
  smtp?: SmtpSettings;
  log?: (line: string) => void;
  /** The clock, in milliseconds since the epoch; tests move it. */
  now?: () => number;
}

export interface RunningService {
  /** Such as "http://127.0.0.1:47801/api/v4". */
  baseUrl: string;
  outboxPath: string;
  close(): Promise<void>;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const settingsPath = options.settingsPath ?? DEMO_SETTINGS_PATH;
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;

  const settings = await loadLineSettings(settingsPath);
  const origins = [...new Set([...settings.origins, ...(options.origins ?? [])])];
  for (const origin of origins) {
    const problem = originProblem(origin);
    if (problem) throw new Error(`Cannot allow the origin: ${problem}.`);
  }
  if (!options.tls && !isLoopback(host)) {
    throw new Error(
      `Refusing to serve plain HTTP on ${host}: give a certificate and key for HTTPS, or listen on 127.0.0.1.`,
    );
  }
  const https = options.tls ? await readTls(options.tls) : null;

  if (options.databaseUrl !== undefined && options.codeKey === undefined && !options.codeKeyFile) {
    throw new Error(
      "On PostgreSQL every service instance must hash sign-in codes under the same key: " +
        "set TESSARO_CODE_KEY (at least 32 random characters) or give --code-key-file.",
    );
  }
  // The outbox and the key file live there on either store.
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const store = await openStore({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    log,
  });
  const outboxPath = join(options.dataDir, OUTBOX_FILE);
  const mailer: CodeMailer = options.smtp
    ? new SmtpMailer(options.smtp, log)
    : new OutboxMailer(outboxPath, log);
  let stopTidying = () => {};
  const closeStores = async () => {
    stopTidying();
    mailer.close();
    await store.close();
  };

  let app;
  try {
    const key = loadCodeKey({
      text: options.codeKey,
      file: options.codeKeyFile,
      dataDir: options.dataDir,
    });
    const limits = { ...DEFAULT_LIMITS, ...options.limits };
    stopTidying = await startTidying(store, now, options.reportDays ?? DEFAULT_REPORT_DAYS, log);
    app = await buildApp({
      categories: settings.categories,
      origins,
      https,
      store,
      users: new UserStore(store),
      codes: new SignInCodes(store, key, limits),
      mailer,
      now,
      log,
    });
    await app.listen({ host, port: options.port ?? DEFAULT_PORT });
  } catch (error) {
    await app?.close();
    await closeStores();
    throw listenError(error as NodeJS.ErrnoException, host, options.port ?? DEFAULT_PORT);
  }

  const { port } = app.server.address() as AddressInfo;
  const scheme = https ? "https" : "http";
  const baseUrl = `${scheme}://${isIP(host) === 6 ? `[${host}]` : host}:${port}${API_PREFIX}`;
  log(`Line service: ${settings.categories.length} categories from ${settingsPath}, at ${baseUrl}`);
  log(
    options.smtp
      ? "Sign-in codes are mailed through the configured SMTP server"
      : `Sign-in codes go to the development outbox ${outboxPath} (configure SMTP to mail them)`,
  );

  const running = app;
  return {
    baseUrl,
    outboxPath,
    async close() {
      await running.close();
      await closeStores();
    },
  };
}

/** Forgets what has run out now and every hour, so that the database stays bounded. */
async function startTidying(
  store: ServiceStore,
  now: () => number,
  reportDays: number,
  log: (line: string) => void,
): Promise<() => void> {
  const tidy = () => store.tidy(now(), now() - reportDays * DAY_MS);
  await tidy();
  const timer = setInterval(() => {
    tidy().catch((error: Error) => log(`Could not tidy ${store.description}: ${error.message}`));
  }, HOUR_MS);
  timer.unref();
  return () => clearInterval(timer);
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || (isIP(host) === 4 && host.startsWith("127."));
}

async function readTls(tls: { certPath: string; keyPath: string }) {
  const read = async (path: string, what: string) => {
    try {
      return await readFile(path);
    } catch (error) {
      throw new Error(`Cannot read the TLS ${what} ${path}: ${(error as Error).message}`, {
        cause: error,
      });
    }
  };
  return { cert: await read(tls.certPath, "certificate"), key: await read(tls.keyPath, "key") };
}

function listenError(error: NodeJS.ErrnoException, host: string, port: number): Error {
  if (error.code === "EADDRINUSE") {
    return new Error(
      `Port ${port} on ${host} is already in use; stop the other program or pick another port.`,
    );
  }
  if (error.code === "EADDRNOTAVAIL") {
    return new Error(`Cannot listen on ${host}: no network interface has that address.`);
  }
  return error;
}
