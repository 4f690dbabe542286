import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startHost, type RunningHost } from "./app_host.ts";
import type {
  CertificateAnswer,
  LineTestOutcome,
  TrafficStats,
} from "../../../contract/helper_methods.ts";
import type { FetchAnswer } from "../../../contract/helper_fetch.ts";
import { LineConfigError } from "../upstream/line_config.ts";
import type { ChannelHelper } from "./channel_calls.ts";

/** Stands in for the Trojan client: records what it was asked and answers from a script. */
class RecordingHelper implements ChannelHelper {
  /**
   * Emptied in place with `length = 0`, since the field is readonly and the host keeps using this
   * same helper.
   */
  readonly events: string[] = [];
  /**
   * Tests replace this to script the next connects, and mostly leave the replacement in place. The
   * first forwarding test relies on the default `true`.
   */
  connectAnswer: () => Promise<boolean> = async () => true;

  /**
   * Records one event before the wait and one after it, so the list shows whether two calls
   * overlapped. A connectAnswer that throws leaves only the first event.
   */
  async connect(configText: string): Promise<boolean> {
    this.events.push(`connect ${configText}`);
    const answer = await this.connectAnswer();
    this.events.push(`connected ${configText}`);
    return answer;
  }

  async stop(): Promise<boolean> {
    this.events.push("stop");
    return true;
  }

  stats(): TrafficStats {
    this.events.push("stats");
    return { up: 1, down: 2, connections: 0, since: 3 };
  }

  /**
   * Kept apart from connectAnswer so that a test can hold a connect open while line tests still
   * answer.
   */
  testAnswer: () => Promise<LineTestOutcome> = async () => ({
    ok: true,
    tcpMs: 1,
    tlsMs: 2,
    delayMs: 3,
  });

  async test(configText: string): Promise<LineTestOutcome> {
    this.events.push(`test ${configText}`);
    return this.testAnswer();
  }

  async certificate(configText: string): Promise<CertificateAnswer> {
    this.events.push(`certificate ${configText}`);
    return { ok: false, stage: "tcp", cause: "refused", message: "refused" };
  }

  async fetch(url: string): Promise<FetchAnswer> {
    this.events.push(`fetch ${url}`);
    return { ok: true, status: 200, headers: {}, body: "B", via: "direct" };
  }
}

let distDir: string;
let outsideDir: string;
let host: RunningHost;
let helper: RecordingHelper;
const logLines: string[] = [];
/**
 * Goes into each PAC text, which makes every generated file different from the one before.
 */
let pacsMade = 0;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), "tessaro-host-"));
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>Tessaro</title>");
  mkdirSync(join(distDir, "assets"));
  writeFileSync(join(distDir, "assets", "app.js"), "// the app");
  outsideDir = mkdtempSync(join(tmpdir(), "tessaro-outside-"));
  writeFileSync(join(outsideDir, "secret.txt"), "not for the page");
  symlinkSync(join(outsideDir, "secret.txt"), join(distDir, "leak.txt"));
  symlinkSync(outsideDir, join(distDir, "linked"));
  symlinkSync(join(distDir, "assets", "app.js"), join(distDir, "alias.js"));
  // A hashed asset as the build leaves it, with its compressed copies; and one whose brotli copy
  // is a link, which is never to be sent.
  writeFileSync(join(distDir, "assets", "index-Ab12Cd34.js"), kAssetText);
  writeFileSync(join(distDir, "assets", "index-Ab12Cd34.js.br"), brotliCompressSync(kAssetText));
  writeFileSync(join(distDir, "assets", "index-Ab12Cd34.js.gz"), gzipSync(kAssetText));
  writeFileSync(join(distDir, "assets", "linked-Ef56Gh78.js"), kAssetText);
  writeFileSync(join(distDir, "assets", "linked-Ef56Gh78.js.gz"), gzipSync(kAssetText));
  writeFileSync(join(outsideDir, "other.br"), brotliCompressSync("not the asset"));
  symlinkSync(join(outsideDir, "other.br"), join(distDir, "assets", "linked-Ef56Gh78.js.br"));
  helper = new RecordingHelper();
  host = await startHost({
    distDir,
    helper,
    port: 0,
    log: (line) => logLines.push(line),
    proxyPac: () => `function FindProxyForURL(url, host) { return "DIRECT"; } // ${++pacsMade}`,
  });
});

afterAll(async () => {
  // The host goes first, so that nothing is being served from the folders while they are deleted.
  await host.close();
  rmSync(distDir, { recursive: true, force: true });
  rmSync(outsideDir, { recursive: true, force: true });
});

function hostHeader(): string {
  return new URL(host.origin).host;
}

/** Asks for a WebSocket upgrade with exactly these headers; resolves with the HTTP status. */
function upgradeStatus(path: string, headers: Record<string, string>): Promise<number> {
  const { port } = new URL(host.origin);
  // An accepted upgrade arrives as the "upgrade" event and a refusal as an ordinary response;
  // listening to both lets the promise settle either way. The caller's headers are spread last and
  // override the defaults.
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port,
      path,
      headers: {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
        ...headers,
      },
    });
    req.on("upgrade", (response, socket) => {
      // Only the status matters here, and an upgraded socket left open would linger on the host.
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    req.on("response", (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("who may open the helper channel", () => {
  // Each row changes one thing about a request that would be accepted; fields left out keep their
  // good value. PORT and TOKEN are placeholders because this table is built before the host has
  // started.
  const cases: { name: string; path?: string; host?: string; origin?: string | null }[] = [
    { name: "a page of another origin", origin: "http://evil.example" },
    { name: "the same port under localhost", origin: "http://localhost:PORT" },
    { name: "no Origin at all", origin: null },
    { name: "a rebound host name", host: "evil.example:PORT" },
    { name: "localhost instead of the listen address", host: "localhost:PORT" },
    { name: "another port", host: "127.0.0.1:1" },
    { name: "no token", path: "/helper-channel" },
    { name: "an empty token", path: "/helper-channel?token=" },
    { name: "a wrong token", path: "/helper-channel?token=WRONG" },
    { name: "another path with the right token", path: "/other?token=TOKEN" },
  ];

  it.each(cases)("refuses $name with 403", async (refused) => {
    const port = new URL(host.origin).port;
    const fill = (text: string) => text.replace("PORT", port).replace("TOKEN", host.token);
    const headers: Record<string, string> = { host: fill(refused.host ?? hostHeader()) };
    const origin = refused.origin === undefined ? host.origin : refused.origin;
    if (origin !== null) headers.origin = fill(origin);
    const path = fill(refused.path ?? "/helper-channel?token=TOKEN");
    expect(await upgradeStatus(path, headers)).toBe(403);
  });

  it("accepts the host's own page with this start's token", async () => {
    const status = await upgradeStatus(`/helper-channel?token=${host.token}`, {
      host: hostHeader(),
      origin: host.origin,
    });
    // The counterpart of the refusals above: with every part right the same helper function gets
    // 101, so the 403s come from the part each row changed.
    expect(status).toBe(101);
  });

  it("serves the app only under the address it listens on", async () => {
    const page = await fetch(host.appUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Tessaro</title>");
    expect(await upgradeStatus("/", { host: "evil.example" })).toBe(403);
  });
});

// Long enough for the build to have left compressed copies of it.
const kAssetText = `// the app's start\n${"export const line = 'a line of the app';\n".repeat(64)}`;

describe("the app's files", () => {
  // "/alias.js" points to a file inside the folder and still answers 404: links are refused
  // whatever their target, while the same file under its own path answers 200.
  it.each([
    ["/", 200],
    ["/assets/app.js", 200],
    ["/leak.txt", 404],
    ["/linked/secret.txt", 404],
    ["/alias.js", 404],
    ["/assets/../leak.txt", 404],
    ["/%2e%2e/%2e%2e/etc/passwd", 404],
  ])("%s answers %d: only regular files inside the folder are served", async (path, status) => {
    const answer = await fetch(`${host.origin}${path}`);
    // Reads the body to its end so that the connection is released.
    await answer.text();
    expect(answer.status).toBe(status);
  });

  /** GETs `path` with `acceptEncoding`; resolves with the status, headers and decoded body. */
  function getFile(path: string, acceptEncoding: string) {
    return new Promise<{ headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      const { port } = new URL(host.origin);
      const ask = request(
        { host: "127.0.0.1", port, path, headers: { "accept-encoding": acceptEncoding } },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => chunks.push(chunk));
          answer.on("end", () => {
            const raw = Buffer.concat(chunks);
            const encoding = answer.headers["content-encoding"];
            const body =
              encoding === "br"
                ? brotliDecompressSync(raw)
                : encoding === "gzip"
                  ? gunzipSync(raw)
                  : raw;
            resolve({ headers: answer.headers, body: body.toString() });
          });
        },
      );
      ask.on("error", reject);
      ask.end();
    });
  }

  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["gzip;q=1.0, br;q=0.5", "br"],
    ["identity", undefined],
    ["", undefined],
  ])(
    "a hashed asset asked for with %j comes as %s, kept for good",
    async (acceptEncoding, encoding) => {
      const { headers, body } = await getFile("/assets/index-Ab12Cd34.js", acceptEncoding);
      expect(headers["content-encoding"]).toBe(encoding);
      expect(body).toBe(kAssetText);
      expect(headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(headers["vary"]).toBe("Accept-Encoding");
    },
  );

  it("never sends a compressed copy that is a link, but the next one the browser takes", async () => {
    const { headers, body } = await getFile("/assets/linked-Ef56Gh78.js", "br, gzip");
    expect(headers["content-encoding"]).toBe("gzip");
    expect(body).toBe(kAssetText);
  });

  it.each(["/", "/index.html", "/assets/app.js"])(
    "%s, not named by its content, is asked for again every time",
    async (path) => {
      const { headers } = await getFile(path, "br, gzip");
      expect(headers["cache-control"]).toBe("no-cache");
    },
  );

  it("answers forbid framing and referrers, and limit the page to its own code", async () => {
    const page = await fetch(host.appUrl);
    await page.text();
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    const policy = page.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
  });
});

describe("the PAC file", () => {
  // The second request carries a query, which must not keep the path from matching. Its text
  // differs because the counter in the generated file has moved on.
  it("is served at /proxy.pac without a token, made afresh for each request", async () => {
    const first = await fetch(`${host.origin}/proxy.pac`);
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("application/x-ns-proxy-autoconfig");
    expect(first.headers.get("cache-control")).toBe("no-cache");
    const firstText = await first.text();
    expect(firstText).toMatch(/^function FindProxyForURL/);
    const second = await (await fetch(`${host.origin}/proxy.pac?again`)).text();
    expect(second).not.toBe(firstText);
  });

  // The host name is given as a function, as the real one can only be computed once the host runs,
  // after this table is built.
  it.each([
    ["a POST", "POST", hostHeader, 405],
    ["a rebound host name", "GET", () => "evil.example", 403],
  ])("answers %s with its error status", async (_, method, hostName, status) => {
    const { port } = new URL(host.origin);
    // Uses the plain http client, which sends the Host header as given and still connects to the
    // loopback address.
    const answer = await new Promise<number>((resolve, reject) => {
      const req = request({
        host: "127.0.0.1",
        port,
        path: "/proxy.pac",
        method,
        headers: { host: hostName() },
      });
      req.on("response", (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(answer).toBe(status);
  });
});

describe("calls over the helper channel", () => {
  let socket: WebSocket;
  // The id that the next `call` will use. Tests read it beforehand to know which id the answer
  // must carry.
  let nextId = 1;

  beforeAll(async () => {
    socket = new WebSocket(
      `${host.origin.replace("http", "ws")}/helper-channel?token=${host.token}`,
      {
        origin: host.origin,
      },
    );
    // A refused connection rejects here, so the group fails at once instead of waiting for
    // answers.
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  });

  afterAll(() => socket.close());

  // Takes the next message on the socket as the answer, whatever its id, so only one call may be
  // under way at a time; the tests with overlapping calls listen for themselves. A string is sent
  // unchanged, which allows text that is not JSON.
  function send(message: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      socket.once("message", (data) => resolve(JSON.parse(data.toString())));
      socket.send(typeof message === "string" ? message : JSON.stringify(message));
    });
  }

  function call(method: string, args: unknown): Promise<unknown> {
    return send({ id: nextId++, channel: "ionic.native/helper", method, arguments: args });
  }

  it("forwards connect and stop to the helper and returns its answers", async () => {
    helper.events.length = 0;
    // Long enough that no random folder or port in the log can spell it by chance.
    const password = "line-password-never-logged";
    const config = `{"remote_addr":"h","remote_port":443,"password":"${password}"}`;
    const id = nextId;
    expect(await call("connect", { config })).toEqual({ id, result: true });
    helper.connectAnswer = async () => false;
    expect(await call("connect", { config })).toEqual({ id: id + 1, result: false });
    expect(await call("stop", null)).toEqual({ id: id + 2, result: true });
    expect(helper.events).toEqual([
      `connect ${config}`,
      `connected ${config}`,
      `connect ${config}`,
      `connected ${config}`,
      "stop",
    ]);
    expect(logLines.join("\n")).not.toContain(password);
  });

  it.each([
    { name: "an unknown method", method: "status", args: null, code: "unknown-method" },
    { name: "connect without a config", method: "connect", args: null, code: "bad-arguments" },
    {
      name: "connect with a map config",
      method: "connect",
      args: { config: {} },
      code: "bad-arguments",
    },
    { name: "a list as arguments", method: "stop", args: [], code: "bad-message" },
    { name: "test without a config", method: "test", args: {}, code: "bad-arguments" },
    {
      name: "certificate without a config",
      method: "certificate",
      args: { url: "x" },
      code: "bad-arguments",
    },
    { name: "fetch without an address", method: "fetch", args: {}, code: "bad-arguments" },
  ])("answers $name with an error", async ({ method, args, code }) => {
    const id = nextId;
    expect(await call(method, args)).toMatchObject({ id, error: { code } });
  });

  // An answer repeats the call's id where one could be read, as with 7, and carries null
  // otherwise.
  it.each([
    { name: "text that is not JSON", message: "connect!", id: null, code: "bad-message" },
    { name: "a call without an id", message: { method: "stop" }, id: null, code: "bad-message" },
    {
      name: "another channel",
      message: { id: 7, channel: "other/channel", method: "stop", arguments: null },
      id: 7,
      code: "unknown-channel",
    },
  ])("answers $name with an error", async ({ message, id, code }) => {
    expect(await send(message)).toMatchObject({ id, error: { code } });
  });

  it("answers a failing helper with its error and keeps serving", async () => {
    helper.connectAnswer = async () => {
      throw new Error("listener could not start");
    };
    const id = nextId;
    expect(await call("connect", { config: "{}" })).toEqual({
      id,
      error: { code: "helper-failed", message: "Error: listener could not start" },
    });
    // A failed call must not block those queued behind it: the stop that follows is answered as
    // usual.
    expect(await call("stop", null)).toEqual({ id: id + 1, result: true });
  });

  it("logs each answer as JSON, but no stats poll that succeeded and no fetched body", async () => {
    logLines.length = 0;
    const id = nextId;
    await call("stats", null);
    await call("test", { config: "{}" });
    await call("fetch", { url: "https://provider.example/sub?token=secret" });
    await call("stats", { unexpected: true });
    await call("nothing", null);
    expect(logLines).toEqual([
      `helper channel: call ${id + 1} (test) answered {"ok":true,"tcpMs":1,"tlsMs":2,"delayMs":3}`,
      `helper channel: call ${id + 2} (fetch) answered HTTP status 200 direct, 1 characters`,
      `helper channel: call ${id + 4} (nothing) answered unknown-method: The helper has no method "nothing"`,
    ]);
  });

  it("answers a line the helper refuses with its reason alone, for the app to show", async () => {
    const answer = helper.testAnswer;
    // A LineConfigError reaches the page as "bad-config" with its bare message, unlike other
    // errors, which come as "helper-failed" with "Error: " in front.
    helper.testAnswer = async () => {
      throw new LineConfigError('The line\'s "remote_port" must be a whole number');
    };
    try {
      expect(await call("test", { config: "{}" })).toMatchObject({
        error: { code: "bad-config", message: 'The line\'s "remote_port" must be a whole number' },
      });
    } finally {
      // Put back even when the expectation fails, because a later test counts on the default
      // outcome.
      helper.testAnswer = answer;
    }
  });

  it("answers stats, test and fetch at once, even while a connect waits for its server", async () => {
    helper.events.length = 0;
    let release = () => {};
    helper.connectAnswer = () => new Promise((resolve) => (release = () => resolve(true)));
    const answers: unknown[] = [];
    socket.on("message", (data) => answers.push(JSON.parse(data.toString())));
    const base = { channel: "ionic.native/helper", arguments: null };
    socket.send(
      JSON.stringify({ ...base, id: 200, method: "connect", arguments: { config: "C" } }),
    );
    socket.send(JSON.stringify({ ...base, id: 201, method: "stats" }));
    socket.send(JSON.stringify({ ...base, id: 202, method: "test", arguments: { config: "T" } }));
    socket.send(JSON.stringify({ ...base, id: 203, method: "fetch", arguments: { url: "U" } }));
    await expect.poll(() => answers.length).toBe(3);
    // In whichever order they finish; none waits for the connect.
    const byId = (a: unknown, b: unknown) => (a as { id: number }).id - (b as { id: number }).id;
    expect(answers.toSorted(byId)).toEqual([
      { id: 201, result: { up: 1, down: 2, connections: 0, since: 3 } },
      { id: 202, result: { ok: true, tcpMs: 1, tlsMs: 2, delayMs: 3 } },
      { id: 203, result: { ok: true, status: 200, headers: {}, body: "B", via: "direct" } },
    ]);
    release();
    await expect.poll(() => answers.length).toBe(4);
    socket.removeAllListeners("message");
    expect(answers[3]).toEqual({ id: 200, result: true });
    expect(helper.events.toSorted()).toEqual([
      "connect C",
      "connected C",
      "fetch U",
      "stats",
      "test T",
    ]);
    expect(helper.events.at(-1)).toBe("connected C");
  });

  it("lets one call finish at the helper before the next starts", async () => {
    helper.events.length = 0;
    let release = () => {};
    helper.connectAnswer = () => new Promise((resolve) => (release = () => resolve(true)));
    const answers: unknown[] = [];
    socket.on("message", (data) => answers.push(JSON.parse(data.toString())));
    const first = {
      id: 100,
      channel: "ionic.native/helper",
      method: "connect",
      arguments: { config: "A" },
    };
    const second = { ...first, id: 101, arguments: { config: "B" } };
    socket.send(JSON.stringify(first));
    socket.send(JSON.stringify(second));
    // B has been sent too, but may not start while A is held.
    await expect.poll(() => helper.events).toEqual(["connect A"]);
    release();
    // Three events mean that A has finished and B has begun. By then `release` belongs to B's
    // promise, so the next call frees B; calling it earlier would only resolve A again.
    await expect.poll(() => helper.events.length).toBe(3);
    release();
    await expect.poll(() => answers.length).toBe(2);
    socket.removeAllListeners("message");
    // Had the calls overlapped, "connect B" would stand before "connected A".
    expect(helper.events).toEqual(["connect A", "connected A", "connect B", "connected B"]);
    expect(answers).toEqual([
      { id: 100, result: true },
      { id: 101, result: true },
    ]);
  });
});
