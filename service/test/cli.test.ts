import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readServiceOptions } from "../src/cli_options.ts";
import { parseAnswer, RawConnection, stalledSend } from "./raw_http.ts";
import {
  DEVICE_ID,
  kFormType,
  makeTestDatabase,
  send,
  ServiceProcess,
  temporaryDir,
  type TestDatabase,
} from "./support.ts";

/**
 * Two directories up from this one, where `npm run service` has to be started.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

describe("command line", () => {
  it.each([
    {
      args: [],
      env: {},
      options: { dataDir: ".data/service" },
    },
    {
      args: ["--settings", "mine.json", "--data", "d", "--host", "::1", "--port", "9000"],
      env: { TESSARO_LINES: "ignored.json", TESSARO_PORT: "1" },
      options: { settingsPath: "mine.json", dataDir: "d", host: "::1", port: 9000 },
    },
    {
      args: [
        "--origin",
        "http://a.test",
        "--origin",
        "http://b.test",
        "--cert",
        "c.pem",
        "--key",
        "k.pem",
        "--trust-proxy",
        "10.0.0.0/8,loopback",
      ],
      env: { TESSARO_LINES: "env.json", TESSARO_SERVICE_DATA: "envdata", TESSARO_ORIGINS: "x" },
      options: {
        settingsPath: "env.json",
        dataDir: "envdata",
        origins: ["http://a.test", "http://b.test"],
        trustProxy: ["10.0.0.0/8", "loopback"],
        tls: { certPath: "c.pem", keyPath: "k.pem" },
      },
    },
    {
      args: ["--mail-from", "Tessaro <no-reply@example.com>", "--request-timeout", "2.5"],
      env: { TESSARO_SMTP_URL: "smtps://u:p@mail.example.com:465" },
      options: {
        dataDir: ".data/service",
        timeouts: { requestMs: 2500 },
        smtp: { url: "smtps://u:p@mail.example.com:465", from: "Tessaro <no-reply@example.com>" },
      },
    },
    {
      args: [],
      env: {
        TESSARO_HOST: "::1",
        TESSARO_PORT: "443",
        TESSARO_ORIGINS: "https://a.test, https://b.test",
        TESSARO_CERT: "c.pem",
        TESSARO_KEY: "k.pem",
        TESSARO_TRUST_PROXY: "127.0.0.1",
        TESSARO_REQUEST_TIMEOUT: "30",
        TESSARO_HEADER_TIMEOUT: "5",
        TESSARO_KEEP_ALIVE_TIMEOUT: "2",
        TESSARO_SMTP_URL: "smtp://mail.test",
        TESSARO_MAIL_FROM: "a@b.test",
      },
      options: {
        dataDir: ".data/service",
        host: "::1",
        port: 443,
        origins: ["https://a.test", "https://b.test"],
        trustProxy: ["127.0.0.1"],
        timeouts: { requestMs: 30_000, headersMs: 5000, keepAliveMs: 2000 },
        tls: { certPath: "c.pem", keyPath: "k.pem" },
        smtp: { url: "smtp://mail.test", from: "a@b.test" },
      },
    },
    {
      args: ["--database", "postgres://u:p@db.test/lines", "--codes-per-mail", "3"],
      env: {
        TESSARO_DATABASE_URL: "postgres://ignored",
        TESSARO_CODE_KEY: "k".repeat(32),
        TESSARO_CODE_KEY_FILE: "/etc/tessaro/code.key",
        TESSARO_REPORT_DAYS: "30",
        TESSARO_WRONG_TRIES_PER_DAY: "100",
      },
      options: {
        dataDir: ".data/service",
        databaseUrl: "postgres://u:p@db.test/lines",
        codeKey: "k".repeat(32),
        codeKeyFile: "/etc/tessaro/code.key",
        reportDays: 30,
        limits: { codesPerMail: 3, wrongTriesPerDay: 100 },
      },
    },
    {
      args: ["--health-timeout", "0.5"],
      env: { TESSARO_DRAIN_TIMEOUT: "25", TESSARO_HEALTH_TIMEOUT: "9" },
      options: { dataDir: ".data/service", healthTimeoutMs: 500, drainMs: 25_000 },
    },
  ])("reads $args with $env", ({ args, env, options }) => {
    expect(readServiceOptions(args, env)).toEqual(options);
  });

  it.each([
    { args: ["--port", "80x"], error: '--port must be a number from 0 to 65535, not "80x".' },
    { args: ["--cert", "c.pem"], error: "HTTPS needs both --cert and --key." },
    {
      args: ["--smtp-url", "smtp://x"],
      error: "Mailing codes needs both the SMTP URL and the sender",
    },
    { args: ["--prot", "1"], error: "Unknown option '--prot'" },
    {
      args: ["--codes-per-mail", "0"],
      error: '--codes-per-mail must be a whole number from 1 to 2147483647, not "0".',
    },
    {
      // The counts are 32-bit in the database: a larger limit would fail every request.
      args: ["--wrong-tries-per-day", "2147483648"],
      error: '--wrong-tries-per-day must be a whole number from 1 to 2147483647, not "2147483648".',
    },
    {
      args: ["--database-timeout", "0"],
      error: '--database-timeout must be a number of seconds above 0, at most 3600, not "0".',
    },
    {
      args: ["--keep-alive-timeout", "0"],
      error: '--keep-alive-timeout must be a number of seconds above 0, at most 3600, not "0".',
    },
    {
      args: ["--trust-proxy", "proxy.example"],
      error:
        '--trust-proxy takes addresses, ranges such as 10.0.0.0/8, or loopback, linklocal, uniquelocal; not "proxy.example".',
    },
    {
      args: ["--trust-proxy", "10.0.0.0/33"],
      error: 'not "10.0.0.0/33".',
    },
    // A bad value from the environment is named by its variable, which is where it is mended.
    {
      args: [],
      env: { TESSARO_PORT: "abc" },
      error: 'TESSARO_PORT must be a number from 0 to 65535, not "abc".',
    },
    {
      args: [],
      env: { TESSARO_CODES_PER_MAIL: "many" },
      error: 'TESSARO_CODES_PER_MAIL must be a whole number from 1 to 2147483647, not "many".',
    },
    {
      args: [],
      env: { TESSARO_DATABASE_TIMEOUT: "5s" },
      error:
        'TESSARO_DATABASE_TIMEOUT must be a number of seconds above 0, at most 3600, not "5s".',
    },
    {
      args: [],
      env: { TESSARO_TRUST_PROXY: "10.0.0.1,proxy.example" },
      error: "TESSARO_TRUST_PROXY takes addresses, ranges such as 10.0.0.0/8, or",
    },
    {
      args: ["--port", "80x"],
      env: { TESSARO_PORT: "8080" },
      error: '--port must be a number from 0 to 65535, not "80x".',
    },
  ])("refuses $args with $env", ({ args, env = {}, error }) => {
    expect(() => readServiceOptions(args, env)).toThrow(error);
  });
});

/**
 * Two processes are kept apart here, npm and the service it runs, because the end of one does not
 * prove the end of the other.
 */
interface StartedService {
  npm: ChildProcess;
  /** The service's own process, which npm runs, and when it started. */
  pid: number;
  /**
   * Read together with `pid` to recognise the process; null when it could not be read.
   */
  start: string | null;
  baseUrl: string;
  /**
   * Still growing while the service runs: `logged` and the tests read the same array that the line
   * reader fills.
   */
  messages: string[];
  /** npm's exit code. */
  exited: Promise<number | null>;
}

/** `npm run service` in a real process, as an operator or a supervisor starts it. */
async function runService(dataDir: string, env: Record<string, string> = {}) {
  // The bare `--` ends npm's own arguments, so the rest reaches the service. Port 0 lets the
  // system pick a free port, which is then learnt from the log.
  const npm = spawn("npm", ["run", "--silent", "service", "--", "--port", "0", "--data", dataDir], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => npm.once("exit", (code) => resolve(code)));
  const messages: string[] = [];
  // Kept for the error below, so that a failed start shows what was written to stderr.
  const errors: string[] = [];
  npm.stderr!.on("data", (chunk: Buffer) => errors.push(chunk.toString()));
  const started = new Promise<{ pid: number; baseUrl: string }>((resolve, reject) => {
    createInterface({ input: npm.stdout! }).on("line", (line) => {
      // Whatever is not a JSON record is skipped, such as plain text printed by a tool on the way.
      if (!line.startsWith("{")) return;
      const record = JSON.parse(line) as { msg: string; pid: number };
      messages.push(record.msg);
      const baseUrl = /^Line service: .* at (http:\/\/\S+)$/.exec(record.msg)?.[1];
      if (baseUrl) resolve({ pid: record.pid, baseUrl });
    });
    // Ends the wait when npm exits before the service is up. At a later, normal exit the promise
    // is already resolved, so the rejection does nothing.
    void exited.then((code) => reject(new Error(`npm exited (${code}): ${errors.join("")}`)));
  });
  const { pid, baseUrl } = await started;
  return { npm, pid, start: startOf(pid), baseUrl, messages, exited } satisfies StartedService;
}

/** When `pid` started, in clock ticks since boot; null when there is no such process. */
function startOf(pid: number): string | null {
  try {
    // The text after ") " begins with the third field of the line, the state, so index 19 is field
    // 22, the start time. For "42 (my app) S 1 ..." the split starts at "S", whatever spaces the
    // name holds.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command's name, in parentheses, may hold spaces; the fields after it do not.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    // Also the result on a system without `/proc`, where `isRunning` then answers false.
    return null;
  }
}

/**
 * Whether the service's process is still there. Process ids come round again on a busy test
 * machine, so it must be the process that started when the service did, not a newer one.
 */
function isRunning(service: StartedService): boolean {
  // Without the check for null, a process that could not be read at the start would equal one that
  // is gone, and count as running.
  return service.start !== null && startOf(service.pid) === service.start;
}

/** Resolves once `message` has been logged; the test's own time limit bounds the wait. */
async function logged(service: StartedService, message: string): Promise<void> {
  // Looks through all the messages so far, so one logged before the call is found at once;
  // otherwise it looks again every 20 ms.
  while (!service.messages.some((line) => line.startsWith(message))) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("signals", () => {
  // Gives `body` a fresh service and database, and removes both however it ends. The variables of
  // a test are spread after those of the database, so they win where both set one.
  async function withService(
    env: Record<string, string>,
    body: (service: StartedService, database: TestDatabase) => Promise<void>,
  ) {
    const dir = await temporaryDir();
    const database = await makeTestDatabase(`${dir}/data`);
    // Stays undefined when the start fails, and the clean-up then has just the database and the
    // directory to remove.
    let service: StartedService | undefined;
    try {
      service = await runService(`${dir}/data`, { ...database.env, ...env });
      await body(service, database);
    } finally {
      // The service is killed by itself because SIGKILL cannot be caught, so npm would have no
      // chance to pass it on. `isRunning` keeps the signal from a newer process that was given the
      // same id.
      if (service && isRunning(service)) process.kill(service.pid, "SIGKILL");
      service?.npm.kill("SIGKILL");
      // Dropped after the kills, so that the service is no longer using it, and before the
      // directory it may lie in is deleted.
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    }
  }

  it("SIGTERM to npm run service stops the service itself, which exits 0", async () => {
    await withService({}, async (service) => {
      // Shows that the service answered before the signal, so that the refused connection further
      // down means it has stopped.
      expect((await send(`${service.baseUrl}/category?deviceId=${DEVICE_ID}`)).status).toBe(200);
      service.npm.kill("SIGTERM");
      expect(await service.exited).toBe(0);
      expect(isRunning(service), "the service outlived npm").toBe(false);
      await expect(send(`${service.baseUrl}/category?deviceId=${DEVICE_ID}`)).rejects.toThrow(
        "ECONNREFUSED",
      );
      expect(service.messages.at(-1)).toBe("Stopped");
    });
  }, 30_000);

  it("SIGINT to the service lets a request in flight finish, then it exits 0", async () => {
    await withService({}, async (service) => {
      const connection = await RawConnection.open(service.baseUrl);
      // The request is sent in two parts. The "100 Continue" that comes back after the first
      // proves that the service has the headers and waits for the body, so the request is in
      // flight when the signal comes.
      const { head, rest } = stalledSend(DEVICE_ID, "Expect: 100-continue\r\n");
      connection.write(head);
      await connection.waitFor("100 Continue");
      process.kill(service.pid, "SIGINT");
      // The rest is held back until the stop has begun; sent earlier, the request could finish
      // before it and the test would prove nothing.
      await logged(service, "Stopping");
      connection.write(rest);
      const received = await connection.closed;
      // The connection received two answers, the interim 100 and the real one. The first blank
      // line ends the interim one, and the 4 steps over its "\r\n\r\n".
      expect(parseAnswer(received.slice(received.indexOf("\r\n\r\n") + 4))).toEqual({
        status: 200,
        body: { result: true },
      });
      expect(await service.exited).toBe(0);
    });
  }, 30_000);

  it("SIGTERM to the service cuts a request still stalled after the drain time, and it exits 0", async () => {
    await withService({ TESSARO_DRAIN_TIMEOUT: "0.5" }, async (service) => {
      const connection = await RawConnection.open(service.baseUrl);
      connection.write(stalledSend(DEVICE_ID, "Expect: 100-continue\r\n").head);
      await connection.waitFor("100 Continue");
      process.kill(service.pid, "SIGTERM");
      expect(await service.exited).toBe(0);
      await connection.closed;
      expect(service.messages.at(-1)).toBe("Stopped");
    });
  }, 30_000);

  it("SIGTERM while a request waits on a held lock answers it, writes nothing after, and exits in time", async () => {
    const drain = { seconds: 0.5, env: { TESSARO_DRAIN_TIMEOUT: "0.5" } };
    await withService(
      { TESSARO_DATABASE_TIMEOUT: "60", ...drain.env },
      async (service, database) => {
        const release = await database.holdLock();
        let stoppedMs: number;
        let answer: { status: number } | Error;
        try {
          const sent = send(`${service.baseUrl}/user/send`, {
            method: "POST",
            headers: { "content-type": kFormType },
            body: `deviceId=${DEVICE_ID}&mail=ann%40example.com`,
          }).catch((error: Error) => error);
          await new Promise((resolve) => setTimeout(resolve, 300));
          const signalled = Date.now();
          process.kill(service.pid, "SIGTERM");
          expect(await service.exited).toBe(0);
          stoppedMs = Date.now() - signalled;
          answer = await sent;
        } finally {
          await release();
        }
        // The drain time and 5 s at most, not the minute the database work may take.
        expect(stoppedMs).toBeLessThan(drain.seconds * 1000 + 5000);
        expect(answer instanceof Error ? "cut" : answer.status).toBe(503);
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(await database.rows("SELECT * FROM rate_counts")).toEqual([]);
      },
    );
  }, 30_000);
});

describe("a log pipe whose reader went away", () => {
  it("keeps serving, and stops on SIGTERM with exit code 0", async () => {
    const dir = await temporaryDir();
    const database = await makeTestDatabase(`${dir}/data`);
    const service = await ServiceProcess.start(
      ["--port", "0", "--data", `${dir}/data`],
      database.env,
    );
    try {
      service.child.stdout!.destroy();
      // Each request writes a line into the closed pipe.
      for (let i = 0; i < 3; i++) {
        expect((await send(`${service.baseUrl}/category?deviceId=${DEVICE_ID}`)).status).toBe(200);
      }
      expect((await service.post("/user/send", { mail: "ann@example.com" })).json).toEqual({
        result: true,
      });
      expect(await service.stop()).toBe(0);
    } finally {
      await service.stop("SIGKILL");
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
