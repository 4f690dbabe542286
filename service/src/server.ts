// Starts the line service from its options and stops it in order: the store, the mailer, the app.
import { readFile } from "node:fs/promises";
import { isIP, type AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { kApiPrefix } from "./answers.ts";
import { buildApp, type Timeouts } from "./app.ts";
import { keyFingerprint, loadCodeKey } from "./code_key.ts";
import { prepareDataFolder } from "./data_folder.ts";
import { addressInLog } from "./logged_address.ts";
import { serviceLogger, standardOutputLog } from "./logger.ts";
import { OutboxMailer, SmtpMailer, type CodeMailer, type SmtpSettings } from "./mailer.ts";
import { openStore } from "./open_store.ts";
import { kAppOrigins } from "./origin_guard.ts";
import { checkLimits, kDayMs, kDefaultLimits, kHourMs, type SignInLimits } from "./rate_limits.ts";
import { loadLineSettings, originProblem } from "./settings.ts";
import { SignInCodes } from "./sign_in_codes.ts";
import type { ServiceStore } from "./store.ts";

export const kDemoSettingsPath = fileURLToPath(new URL("../demo-lines.json", import.meta.url));
export const kDefaultPort = 8787;
export const kOutboxFile = "outbox.jsonl";
/** A few months of start-up reports show the trend; older ones only take space. */
export const kDefaultReportDays = 90;
export const kDefaultTimeouts: Timeouts = {
  requestMs: 20_000,
  headersMs: 10_000,
  keepAliveMs: 5_000,
};
/** How long a stop waits for the requests in flight before it cuts their connections. */
export const kDrainMs = 10_000;
/**
 * How long one piece of database work may take before the request is answered 503: well within
 * the app's patience and the drain time, well above what a healthy database needs.
 */
export const kDatabaseTimeoutMs = 5_000;
/**
 * How long a health check waits for the database: within the probe timeout of common load
 * balancers and supervisors (2 s and up), so that a stalled database reads as 503, not as no answer.
 */
export const kHealthTimeoutMs = 1_000;
/** How long a start waits for another instance that holds the database's schema. */
export const kStartTimeoutMs = 60_000;
/** After the drain time, how long requests whose database work was ended have to answer. */
const kAbortAnswerMs = 1_000;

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
  /** Browser origins allowed besides the app's own and those of the settings file. */
  origins?: string[];
  /** Proxies trusted to name the client in X-Forwarded-For: addresses, ranges such as
   * "10.0.0.0/8", or "loopback", "linklocal", "uniquelocal". */
  trustProxy?: string[];
  timeouts?: Partial<Timeouts>;
  /** How long a stop waits for requests in flight; kDrainMs when not given. */
  drainMs?: number;
  /**
   * How long one piece of database work may take, the wait for a connection included;
   * kDatabaseTimeoutMs when not given.
   */
  databaseTimeoutMs?: number;
  /** How long a health check waits for the database; kHealthTimeoutMs when not given. */
  healthTimeoutMs?: number;
  /** How long a start may wait for the database's schema; kStartTimeoutMs when not given. */
  startTimeoutMs?: number;
  tls?: { certPath: string; keyPath: string };
  /** Without it, sign-in codes go to the development outbox. */
  smtp?: SmtpSettings;
  /** Where the log's JSON lines go; standard output when not given. */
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
  const settingsPath = options.settingsPath ?? kDemoSettingsPath;
  const host = options.host ?? "127.0.0.1";
  const logger = serviceLogger(options.log ?? standardOutputLog());
  const log = (line: string) => logger.info(line);
  const now = options.now ?? Date.now;
  const timeouts = { ...kDefaultTimeouts, ...options.timeouts };
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new Error(
      `The header timeout (${timeouts.headersMs / 1000} s) cannot be longer than the request ` +
        `timeout (${timeouts.requestMs / 1000} s), which the headers are part of.`,
    );
  }

  const settings = await loadLineSettings(settingsPath);
  const extraOrigins = [...settings.origins, ...(options.origins ?? [])];
  for (const origin of extraOrigins) {
    const problem = originProblem(origin);
    if (problem) throw new Error(`Cannot allow the origin: ${problem}.`);
  }
  const origins = [...new Set([...kAppOrigins, ...extraOrigins])];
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
  const healthTimeoutMs = options.healthTimeoutMs ?? kHealthTimeoutMs;
  const limits = { ...kDefaultLimits, ...options.limits };
  checkLimits(limits);
  // The outbox and the key file live there on either store.
  prepareDataFolder(options.dataDir);
  const key = loadCodeKey({
    text: options.codeKey,
    file: options.codeKeyFile,
    dataDir: options.dataDir,
  });
  const store = await openStore({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    timeoutMs: options.databaseTimeoutMs ?? kDatabaseTimeoutMs,
    startTimeoutMs: options.startTimeoutMs ?? kStartTimeoutMs,
    keyFingerprint: keyFingerprint(key),
    log,
  });
  const outboxPath = join(options.dataDir, kOutboxFile);
  const shownAddress = addressInLog(key);
  const mailer: CodeMailer = options.smtp
    ? new SmtpMailer(options.smtp, log, shownAddress)
    : new OutboxMailer(outboxPath, log, shownAddress);
  let stopTidying = () => {};
  const closeStores = async () => {
    stopTidying();
    mailer.close();
    await store.close();
  };

  let app;
  try {
    stopTidying = await startTidying(store, now, options.reportDays ?? kDefaultReportDays, log);
    app = await buildApp({
      categories: settings.categories,
      origins,
      https,
      logger,
      trustProxy: options.trustProxy ?? [],
      timeouts,
      databaseAnswers: () => store.ping(healthTimeoutMs),
      store,
      codes: new SignInCodes(store, key, limits),
      mailer,
      shownAddress,
      now,
      log,
    });
    await app.listen({
      host,
      port: options.port ?? kDefaultPort,
      // Fastify learns the scheme from its https option, which the server factory replaces.
      listenTextResolver: (address) =>
        `Listening on ${https ? address.replace(/^http:/, "https:") : address}`,
    });
  } catch (error) {
    await app?.close();
    await closeStores();
    throw listenError(error as NodeJS.ErrnoException, host, options.port ?? kDefaultPort);
  }

  const { port } = app.server.address() as AddressInfo;
  const scheme = https ? "https" : "http";
  const baseUrl = `${scheme}://${isIP(host) === 6 ? `[${host}]` : host}:${port}${kApiPrefix}`;
  log(`Line service: ${settings.categories.length} categories from ${settingsPath}, at ${baseUrl}`);
  log(
    options.smtp
      ? "Sign-in codes are mailed through the configured SMTP server"
      : `Sign-in codes go to the development outbox ${outboxPath} (configure SMTP to mail them)`,
  );

  const running = app;
  const drainMs = options.drainMs ?? kDrainMs;
  let closing: Promise<void> | null = null;
  return {
    baseUrl,
    outboxPath,
    close() {
      // Stops accepting at once; requests in flight may finish within `drainMs`. Then their
      // database work is ended, so that nothing of it is written after they were given up, and
      // their connections are cut a moment later, so that a stalled client cannot hold the stop.
      closing ??= (async () => {
        log(`Stopping: requests in flight have ${drainMs / 1000} s to finish`);
        let cutConnections: NodeJS.Timeout | undefined;
        const cut = setTimeout(() => {
          log("Ending the database work of requests still in flight");
          void store.abort().finally(() => {
            cutConnections = setTimeout(
              () => running.server.closeAllConnections(),
              kAbortAnswerMs,
            ).unref();
          });
        }, drainMs);
        try {
          await running.close();
        } finally {
          clearTimeout(cut);
          clearTimeout(cutConnections);
          await closeStores();
        }
        log("Stopped");
      })();
      return closing;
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
  const tidy = () => store.tidy(now(), now() - reportDays * kDayMs);
  await tidy();
  const timer = setInterval(() => {
    tidy().catch((error: Error) => log(`Could not tidy ${store.description}: ${error.message}`));
  }, kHourMs);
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
      { cause: error },
    );
  }
  if (error.code === "EADDRNOTAVAIL") {
    return new Error(`Cannot listen on ${host}: no network interface has that address.`, {
      cause: error,
    });
  }
  return error;
}
