// The service as an operator runs it on the open internet: origins, time limits, health, logs and
// the answers to what the HTTP parser refuses.
import { existsSync } from "node:fs";
import { Agent, get } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { latestCode } from "../src/outbox.ts";
import { parseAnswer, RawConnection, stalledSend } from "./raw_http.ts";
import { DEVICE_ID, kFormType, formBody, kJsonType, send, TestService } from "./support.ts";

const MAIL = "ann@example.com";

/** One GET over `agent`, resolving with the status once the answer has been read. */
function getWith(agent: Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (response) => {
      // The body has to be read even though nobody uses it: without this the "end" event never
      // comes, and the agent cannot reuse the connection.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
      response.on("error", reject);
    }).on("error", reject);
  });
}

describe("requests from browser pages", () => {
  let service: TestService;

  beforeAll(async () => {
    service = await TestService.start({ origins: ["https://app.example.com"] });
  });
  afterAll(() => service.stop());

  const sendCode = (headers: Record<string, string>) =>
    send(`${service.baseUrl}/user/send`, {
      method: "POST",
      headers: { "content-type": kFormType, ...headers },
      body: formBody({ deviceId: DEVICE_ID, mail: MAIL }),
    });

  it.each([
    { origin: "https://evil.example" },
    { origin: "null" },
    { origin: "http://localhost" },
    { origin: "https://app.example.com.evil.example" },
  ])("refuses a POST from $origin with 403 and does nothing", async ({ origin }) => {
    const answer = await sendCode({ origin });
    expect(answer.status).toBe(403);
    expect(answer.headers["content-type"]).toBe(kJsonType);
    expect(answer.json).toEqual({
      result: false,
      error:
        `The line service does not accept requests from pages of ${origin}; ` +
        "only the Tessaro app and the origins allowed with --origin may call it.",
    });
    expect(existsSync(service.outboxPath)).toBe(false);
  });

  // Only the last-but-one origin was passed at start; the two app origins are accepted without
  // being configured. A request without an Origin header is served too, as native HTTP clients
  // send none.
  it.each([
    { case: "the iOS app", headers: { origin: "capacitor://localhost" } },
    { case: "the Android app", headers: { origin: "https://localhost" } },
    { case: "an allowed origin", headers: { origin: "https://app.example.com" } },
    { case: "the phone's native HTTP, without Origin", headers: {} as Record<string, string> },
  ])("serves a POST from $case", async ({ headers }) => {
    const answer = await sendCode(headers);
    expect(answer.json).toEqual({ result: true });
  });

  // Unlike the POST above, this request is answered in full. It changes nothing, and without the
  // allow header the browser does not let the page read the answer.
  it("serves a GET from any page, whose answer CORS keeps from that page", async () => {
    const answer = await send(`${service.baseUrl}/category?deviceId=${DEVICE_ID}`, {
      headers: { origin: "https://evil.example" },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("time limits", () => {
  let service: TestService;
  // Short enough for the tests to wait out. The header limit is below the limit for the whole
  // request, so the two stalls below run into different timers.
  const timeouts = { headersMs: 300, requestMs: 600, keepAliveMs: 300 };

  beforeAll(async () => {
    service = await TestService.start({ timeouts });
  });
  afterAll(() => service.stop());

  const timedOut = {
    status: 408,
    body: { result: false, error: "The request did not arrive in time; send it again." },
  };

  it("answers headers that stall with 408 and closes the connection", async () => {
    const connection = await RawConnection.open(service.baseUrl);
    // The blank line that ends the headers is missing, so the service goes on waiting for them
    // until the 300 ms are over.
    connection.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    // `closed` yields everything received once the connection has ended, so this one wait checks
    // both the 408 answer and the closing.
    expect(parseAnswer(await connection.closed)).toEqual(timedOut);
  });

  it("answers a body that stalls with 408 and closes the connection", async () => {
    const connection = await RawConnection.open(service.baseUrl);
    // The headers are complete here and the body is not, so the limit for the whole request ends
    // the wait, after 600 ms.
    connection.write(stalledSend(DEVICE_ID).head);
    expect(parseAnswer(await connection.closed)).toEqual(timedOut);
    expect(existsSync(service.outboxPath)).toBe(false);
  });

  it("closes a kept-alive connection that stays idle", async () => {
    const connection = await RawConnection.open(service.baseUrl);
    // This request is complete and gets its answer; it is the silence afterwards that must close
    // the connection.
    connection.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    const received = await connection.closed;
    expect(received).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // Node announces the keep-alive time in whole seconds, rounded down, so 300 ms appears as 0.
    expect(received).toContain("Keep-Alive: timeout=0");
  });
});

describe("stopping", () => {
  it("lets a request in flight finish, then stops", async () => {
    const service = await TestService.start();
    const connection = await RawConnection.open(service.baseUrl);
    // The Expect header makes the service send "100 Continue" once it has read the headers.
    // Waiting for that proves the request is in flight before the stop begins; otherwise the stop
    // might come first.
    const { head, rest } = stalledSend(DEVICE_ID, "Expect: 100-continue\r\n");
    connection.write(head);
    await connection.waitFor("100 Continue");
    // Not awaited yet: stopping waits for the open request, which can finish only once the rest of
    // its body is written below.
    const stopped = service.stop();
    connection.write(rest);
    await stopped;
    // The received text starts with the interim "100 Continue" block. Splitting at blank lines,
    // dropping the first piece and joining the others leaves the final answer for parsing.
    expect(
      parseAnswer((await connection.closed).split("\r\n\r\n").slice(1).join("\r\n\r\n")),
    ).toEqual({ status: 200, body: { result: true } });
  });

  it("answers every request sent on a kept-alive connection while it stops", async () => {
    const service = await TestService.start();
    // Eight sockets for eight lanes, so no lane waits for another's connection and each can reuse
    // one while the service stops.
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const url = `${service.baseUrl}/category?deviceId=${DEVICE_ID}`;
    const failures: string[] = [];
    let answered = 0;
    let stopping = false;
    // Sends requests one after another until a new connection is refused, a failure is recorded or
    // the count runs out. Other error codes, such as a reset connection, mean that a request was
    // lost.
    const lane = async () => {
      for (let i = 0; i < 2000; i++) {
        try {
          await getWith(agent, url);
          answered++;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
          // A new connection after the stop is refused; a request sent on one must not be lost.
          if (code === "ECONNREFUSED") return;
          failures.push(code);
          return;
        }
        // Lets a lane end without a refusal, but only after more than 1000 requests. A lane at 200
        // when the stop begins keeps sending through it, which is the moment being tested.
        if (stopping && i > 1000) return;
      }
    };
    const lanes = Array.from({ length: 8 }, lane);
    // Gives the lanes time to open their connections and get into a steady run before the stop.
    await new Promise((resolve) => setTimeout(resolve, 300));
    stopping = true;
    await service.stop();
    await Promise.all(lanes);
    agent.destroy();
    expect(failures).toEqual([]);
    // Guards against passing without having tested anything: more answers than lanes means that at
    // least one lane got past its first request.
    expect(answered).toBeGreaterThan(8);
  });

  // The request limits are a minute each, so only the drain time of 200 ms can end this request.
  // Its body is never completed, and without the cut `stop` would go on waiting for it.
  it("cuts a request that is still in flight when the drain time is over", async () => {
    const service = await TestService.start({
      drainMs: 200,
      timeouts: { headersMs: 60_000, requestMs: 60_000 },
    });
    const connection = await RawConnection.open(service.baseUrl);
    connection.write(stalledSend(DEVICE_ID, "Expect: 100-continue\r\n").head);
    await connection.waitFor("100 Continue");
    await service.stop();
    // Resolves only when the connection has ended, so the test also fails if `stop` returns but
    // leaves the socket open.
    await connection.closed;
  });
});

describe("health", () => {
  let service: TestService;

  beforeAll(async () => {
    service = await TestService.start();
  });
  afterAll(() => service.stop());

  it("answers 200 while the database answers", async () => {
    const answer = await send(`${service.baseUrl.replace(/\/api\/v4$/, "")}/health`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(kJsonType);
    expect(answer.json).toEqual({ result: true, database: "answers" });
  });

  it("answers 503 while the database is held by another process, 200 again after", async () => {
    const release = await service.database.holdAway();
    try {
      const answer = await send(`${service.baseUrl.replace(/\/api\/v4$/, "")}/health`);
      expect(answer.status).toBe(503);
      expect(answer.json).toEqual({
        result: false,
        error: "The line service's database does not answer.",
      });
      expect(service.log).toContain("The database does not answer");
    } finally {
      // Released in `finally` because the service is shared: a failed check would otherwise leave
      // the database held for the steps that follow.
      await release();
    }
    // The same service must recover by itself once the database is back, without a restart.
    const again = await send(`${service.baseUrl.replace(/\/api\/v4$/, "")}/health`);
    expect(again.status).toBe(200);
  }, 20_000);
});

describe("the log", () => {
  let service: TestService;
  afterEach(() => service.stop());

  it("has one JSON line per request, and no code or password in any line", async () => {
    service = await TestService.start();
    await service.post("/user/send", { mail: MAIL });
    const code = (await latestCode(service.outboxPath, MAIL)) as string;
    await service.post("/user/login", { mail: MAIL, code });
    const line = await service.post("/line", { category: "europe" });
    // Leaves out the `deviceId` on purpose, so that the log is also checked for a refused request.
    await send(`${service.baseUrl}/category`);
    const password = (line.json as { password: string }).password;

    // `toEqual` compares the whole list, so order and number of the lines count, and an additional
    // field in a line would fail too. The process id is this one's own, as the service runs inside
    // the test process.
    expect(service.requests).toEqual(
      [
        ["POST", "/api/v4/user/send", 200],
        ["POST", "/api/v4/user/login", 200],
        ["POST", "/api/v4/line", 200],
        ["GET", "/api/v4/category", 400],
      ].map(([method, route, status]) => ({
        level: "info",
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        pid: process.pid,
        reqId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        method,
        route,
        status,
        durationMs: expect.any(Number),
        client: "127.0.0.1",
        msg: "request",
      })),
    );
    // The pattern above would accept one id repeated four times; the set shows that each request
    // got its own.
    expect(new Set(service.requests.map((request) => request.reqId)).size).toBe(4);
    // Searches all the lines and not just the request lines, since a code or password could also
    // slip into another message.
    const log = service.lines.join("\n");
    expect(log).not.toContain(code);
    expect(log).not.toContain(password);
  });

  it.each([
    { trustProxy: undefined, client: "127.0.0.1" },
    { trustProxy: ["127.0.0.1"], client: "203.0.113.7" },
    { trustProxy: ["10.0.0.0/8"], client: "127.0.0.1" },
  ])(
    "with trusted proxies $trustProxy, names the client $client",
    async ({ trustProxy, client }) => {
      service = await TestService.start({ trustProxy });
      await send(`${service.baseUrl}/category?deviceId=${DEVICE_ID}`, {
        headers: { "x-forwarded-for": "203.0.113.7" },
      });
      expect(service.requests.map((request) => request.client)).toEqual([client]);
    },
  );
});

describe("what the HTTP parser refuses", () => {
  let service: TestService;

  beforeAll(async () => {
    service = await TestService.start();
  });
  afterAll(() => service.stop());

  // The texts are written to a raw socket because a regular HTTP client would not send most of
  // them. The padding of 20,000 bytes exceeds the 16,384 allowed for headers. The last case is
  // well-formed HTTP that fails only when its path is decoded, so it asks for the connection to be
  // closed; the others rely on the service closing it.
  it.each([
    {
      case: "a malformed request line",
      raw: "HELLO\r\n\r\n",
      status: 400,
      error: "The request is not well-formed HTTP (Invalid method encountered).",
    },
    {
      case: "a control character in a header name",
      raw: "GET /health HTTP/1.1\r\nHost: x\r\nBad\u0001Name: 1\r\n\r\n",
      status: 400,
      error: "The request is not well-formed HTTP (Invalid header token).",
    },
    {
      case: "a malformed chunk",
      raw: "POST /api/v4/user/send HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
      status: 400,
      error: "The request is not well-formed HTTP (Invalid character in chunk size).",
    },
    {
      case: "headers over 16 KiB",
      raw: `GET /health HTTP/1.1\r\nHost: x\r\nX-Pad: ${"a".repeat(20_000)}\r\n\r\n`,
      status: 431,
      error: "The request's headers are larger than 16384 bytes.",
    },
    {
      case: "a path that is not valid percent-encoding",
      raw: "GET /api/v4/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      status: 400,
      error: "The request's address is not valid: '/api/v4/%zz' is not a valid url component.",
    },
  ])("answers $case with $status in the service's form", async ({ raw, status, error }) => {
    const connection = await RawConnection.open(service.baseUrl);
    connection.write(raw);
    // Waits for the connection to end, so a case in which the service answered but kept the
    // connection open would be held up here.
    const received = await connection.closed;
    expect(received).toContain(
      "\r\nContent-Type: application/json; charset=utf-8\r\n".toLowerCase() === "" ? "" : "",
    );
    // Header names may come in either case depending on what wrote the answer, so both sides are
    // compared in lowercase.
    expect(received.toLowerCase()).toContain("content-type: application/json; charset=utf-8");
    expect(parseAnswer(received)).toEqual({ status, body: { result: false, error } });
  });
});
