import { readFileSync, rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTestCertificates } from "../../test-support/test_certificates.ts";
import { captureLog } from "../platform/debug_log.ts";
import {
  getPreferences,
  MemoryPreferencesBackend,
  usePreferencesBackend,
} from "../platform/preferences.ts";
import { User } from "../user-manager/user.ts";
import { UserManager } from "../user-manager/user_manager.ts";
import { kDeviceIdentifer } from "../utils/device_identifier.ts";
import { RequestClient, useServiceBaseUrl, type RequestParams } from "./request_client.ts";
import { RequestType } from "./request_type.ts";
import {
  closedServiceUrl,
  startRecordingServer,
  type RecordingServer,
} from "./test_support/recording_server.ts";

/**
 * The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
 * variant. Upper-case hex does not match.
 */
const kUuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The record holds two identifiers. The service must get `user_id`, "u-1001", and not `_id`; their
 * different values make a mix-up show.
 */
const kSignedInUser = User.fromJSON({
  _id: "65f0c0ffee0000000000abcd",
  user_id: "u-1001",
  mail: "ann@example.com",
  create_date: "2024-03-01T10:00:00Z",
  modify_date: "2024-03-02T10:00:00Z",
});

let server: RecordingServer;
/**
 * Kept in a variable so that a test can look at what was stored and install the same store a
 * second time.
 */
let backend: MemoryPreferencesBackend;

beforeAll(async () => {
  server = await startRecordingServer();
  useServiceBaseUrl(server.baseUrl);
});
afterAll(async () => {
  // The override is module state in the client, so it is cleared before the server it points at
  // goes away.
  useServiceBaseUrl(null);
  await server.close();
});
beforeEach(async () => {
  backend = new MemoryPreferencesBackend();
  // The fresh store goes in before the sign-out, so that the sign-out and the test after it both
  // work on the new preferences.
  usePreferencesBackend(backend);
  await UserManager().cleanUser();
  // Emptied in place: the server object keeps the same array.
  server.requests.length = 0;
  // A reply that decodes and parses, so tests about sending do not fail while reading the answer.
  server.reply = { contentType: "application/json; charset=utf-8", body: '{"result":0}' };
});

/** The parameters as the service received them, from the query or the form body. */
function receivedParams(): [string, string][] {
  // Looks at the first recorded request, so at least one must have arrived since the list was last
  // emptied.
  const [request] = server.requests;
  const form = request.method === "GET" ? request.target.split("?")[1] : request.body.toString();
  // Pairs instead of a Map, so that order and repeated keys stay visible to the tests.
  return [...new URLSearchParams(form)];
}

function lastRequest() {
  // Exactly one request is required, so a repeated or stray send fails the test too.
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
}

describe("parameters on the wire", () => {
  // Each row gives the type, the method, the path below /api/v4, the caller's parameters and the
  // keys expected ahead of "deviceId".
  const callers: [RequestType, string, string, RequestParams, string[]][] = [
    [RequestType.active, "POST", "/user/active", {}, ["platform", "language"]],
    [RequestType.sendCode, "POST", "/user/send", { mail: "a@b.c" }, []],
    [RequestType.login, "POST", "/user/login", { mail: "a@b.c", code: "4711" }, []],
    [RequestType.category, "GET", "/category", {}, []],
    [RequestType.line, "POST", "/line", { category: "c7" }, []],
  ];
  for (const signedIn of [false, true]) {
    for (const [type, method, path, params, leading] of callers) {
      it(`${type} ${signedIn ? "signed in" : "signed out"}: ${method} ${path}`, async () => {
        if (signedIn) await UserManager().updateUser(kSignedInUser);
        await RequestClient.fetch(type, params);
        const request = lastRequest();
        expect(request.method).toBe(method);
        expect(request.target.split("?")[0]).toBe(`/api/v4${path}`);
        const keys = receivedParams().map(([key]) => key);
        // The order is part of the check. A signed-in login, for example, must arrive as deviceId,
        // user_id, mail, code, and a signed-in active request as platform, language, deviceId,
        // user_id.
        expect(keys).toEqual([
          ...leading,
          "deviceId",
          ...(signedIn ? ["user_id"] : []),
          ...Object.keys(params),
        ]);
        const received = new Map(receivedParams());
        if (leading.length) expect(received.get("platform")).toBe("android");
        if (leading.length) expect(received.get("language")).toBe("zh-CN");
        if (signedIn) expect(received.get("user_id")).toBe("u-1001");
      });
    }
  }

  it("gives a caller's key the caller's value in its earlier place", async () => {
    await UserManager().updateUser(kSignedInUser);
    // Setting a key a Map already has changes its value but not its place. So "user_id" stays
    // second with the caller's "override", and "mail" comes last although the caller listed it
    // first. This also covers parameters passed as a Map instead of a plain object.
    const params = new Map([
      ["mail", "x@y.z"],
      ["user_id", "override"],
    ]);
    await RequestClient.fetch(RequestType.sendCode, params);
    // The identifier is new in each test, so a dash stands in for its value.
    expect(
      receivedParams().map(([key, value]) => `${key}=${key === "deviceId" ? "-" : value}`),
    ).toEqual(["deviceId=-", "user_id=override", "mail=x@y.z"]);
  });

  it("drops user_id again after sign-out", async () => {
    await UserManager().updateUser(kSignedInUser);
    await UserManager().cleanUser();
    await RequestClient.fetch(RequestType.category);
    expect(receivedParams().map(([key]) => key)).toEqual(["deviceId"]);
  });

  it("refuses a value that is not text before anything is sent", async () => {
    const log = captureLog();
    // The missing key reads as undefined, which the client checks for before it looks up the
    // device identifier or builds a URL.
    const category: Record<string, unknown> = { title: "no id" };
    await expect(
      RequestClient.fetch(RequestType.line, { category: category.category_id }),
    ).rejects.toThrow('The request parameter "category" must be text, got nothing');
    log.stop();
    expect(server.requests).toHaveLength(0);
    expect(log.lines.at(-1)).toContain('"category" must be text');
  });
});

describe("request bytes", () => {
  it("sends a signed-out category request as the device identifier alone, with no app headers", async () => {
    await RequestClient.fetch(RequestType.category);
    const request = lastRequest();
    // Read after the request, because with fresh preferences it is the request that creates the
    // identifier.
    const id = (await getPreferences()).getString(kDeviceIdentifer);
    expect(request.target).toBe(`/api/v4/category?deviceId=${id}`);
    expect(request.body).toHaveLength(0);
    expect(request.headers["content-type"]).toBeUndefined();
    const clientOwn = ["host", "connection", "accept", "accept-language", "accept-encoding"];
    const others = ["user-agent", "sec-fetch-mode", "cache-control", "pragma"];
    for (const name of Object.keys(request.headers))
      expect([...clientOwn, ...others]).toContain(name);
  });

  it("form-encodes a POST body with the exact content type", async () => {
    await RequestClient.fetch(RequestType.sendCode, { mail: "a+b c@exämple.com&x=1" });
    const request = lastRequest();
    const id = (await getPreferences()).getString(kDeviceIdentifer);
    expect(request.headers["content-type"]).toBe(
      "application/x-www-form-urlencoded; charset=utf-8",
    );
    // Latin-1 gives one character per byte, so the raw body is compared: "+" becomes %2B, a space
    // "+", "ä" the two UTF-8 bytes %C3%A4, and "&" and "=" are escaped so that they cannot split
    // the value.
    expect(request.body.toString("latin1")).toBe(
      `deviceId=${id}&mail=a%2Bb+c%40ex%C3%A4mple.com%26x%3D1`,
    );
    expect(new Map(receivedParams()).get("mail")).toBe("a+b c@exämple.com&x=1");
  });

  it.each([RequestType.active, RequestType.sendCode, RequestType.login, RequestType.line])(
    "sends a POST of %s with the content type as its one header of the app's own",
    async (type) => {
      await RequestClient.fetch(type, type === RequestType.line ? { category: "c" } : {});
      const { method, headers } = lastRequest();
      expect(method).toBe("POST");
      // What the HTTP client adds by itself, and the form body's own two.
      const allowed = ["host", "connection", "accept", "accept-language", "accept-encoding"];
      // The cache headers are left out on purpose: a POST sent with "no-store" would gain them and
      // fail here.
      allowed.push("user-agent", "sec-fetch-mode", "content-length", "content-type");
      expect(Object.keys(headers).filter((name) => !allowed.includes(name))).toEqual([]);
    },
  );

  it("escapes the query of a GET the same way", () => {
    const url = RequestClient.url(RequestType.category, new Map([["q", "a+b c/ä"]]));
    expect(url).toBe(`${server.baseUrl}/category?q=a%2Bb+c%2F%C3%A4`);
    // A POST's URL stays bare, since its parameters travel in the body.
    expect(RequestClient.url(RequestType.line, new Map([["q", "x"]]))).toBe(
      `${server.baseUrl}/line`,
    );
  });
});

describe("device identifier", () => {
  it("is made once, kept across a restart, and shared by two first requests", async () => {
    // Both requests start before an identifier exists, so the second must share the one being made
    // instead of making its own.
    await Promise.all([
      RequestClient.fetch(RequestType.active),
      RequestClient.fetch(RequestType.category),
    ]);
    const sent = server.requests.map((request) => {
      const form =
        request.method === "GET" ? request.target.split("?")[1] : request.body.toString();
      return new URLSearchParams(form).get("deviceId");
    });
    expect(sent[0]).toMatch(kUuidV4);
    expect(sent[1]).toBe(sent[0]);
    // The next check reads the backend directly, so pending writes have to reach it first.
    await (await getPreferences()).flush();
    expect(backend.stored.get(kDeviceIdentifer)).toBe(sent[0]);

    // Installing the same backend again stands for a restart: the stored values remain and must be
    // loaded anew.
    usePreferencesBackend(backend);
    server.requests.length = 0;
    await RequestClient.fetch(RequestType.line, { category: "c1" });
    expect(new Map(receivedParams()).get("deviceId")).toBe(sent[0]);
  });

  it("fails the request before sending when the preferences cannot be read", async () => {
    usePreferencesBackend({
      loadAll: () => Promise.reject(new Error("storage is locked")),
      write: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    });
    await expect(RequestClient.fetch(RequestType.category)).rejects.toThrow("storage is locked");
    expect(server.requests).toHaveLength(0);
  });
});

describe("answers", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Byte 0x22 is the double quote, so each body is a JSON string. Bytes 0x80 to 0x9f tell
  // ISO-8859-1 from windows-1252: 0x80 must give U+0080, where windows-1252 would give the euro
  // sign.
  const charsets: [string, string | undefined, Uint8Array, string][] = [
    ["utf-8 keeps non-ASCII text", "application/json; charset=UTF-8", utf8('"é€😀"'), "é€😀"],
    ["a quoted charset is read", 'application/json; charset="utf-8"', utf8('"ü"'), "ü"],
    [
      "no charset is ISO-8859-1",
      "application/json",
      Uint8Array.of(0x22, 0x93, 0xe9, 0x22),
      "\u0093é",
    ],
    ["no header is ISO-8859-1", undefined, Uint8Array.of(0x22, 0x80, 0x22), "\u0080"],
    [
      "an unknown charset is ISO-8859-1",
      "application/json; charset=koi8-r",
      Uint8Array.of(0x22, 0x9f, 0x22),
      "\u009f",
    ],
    [
      "ISO-8859-1 maps each byte",
      "application/json; charset=iso-8859-1",
      Uint8Array.of(0x22, 0x85, 0xff, 0x22),
      "\u0085ÿ",
    ],
    ["US-ASCII reads ASCII", "application/json; charset=us-ascii", utf8('"plain"'), "plain"],
  ];
  it.each(charsets)("%s", async (_name, contentType, body, expected) => {
    server.reply = { contentType, body };
    await expect(RequestClient.fetch(RequestType.category)).resolves.toBe(expected);
  });

  // In the first row 0xc3 opens a two-byte sequence that 0x22 cannot continue; in the second 0xe9
  // lies above 0x7f, the last ASCII value.
  it.each([
    [
      "UTF-8 that does not decode",
      "application/json; charset=utf-8",
      Uint8Array.of(0x22, 0xc3, 0x22),
    ],
    [
      "a high byte under US-ASCII",
      "application/json; charset=us-ascii",
      Uint8Array.of(0x22, 0xe9, 0x22),
    ],
  ])("fails on %s", async (_name, contentType, body) => {
    server.reply = { contentType, body };
    await expect(RequestClient.fetch(RequestType.category)).rejects.toThrow(TypeError);
  });

  // The client does not look at the HTTP status, so callers have to tell success from failure by
  // the body.
  it("hands back an error status with a JSON body like any answer", async () => {
    server.reply = {
      status: 500,
      contentType: "application/json",
      body: '{"result":1,"message":"busy"}',
    };
    await expect(RequestClient.fetch(RequestType.sendCode, { mail: "a@b.c" })).resolves.toEqual({
      result: 1,
      message: "busy",
    });
  });

  it.each([
    ["an empty body", ""],
    ["a non-JSON body", "<html>Bad Gateway</html>"],
  ])("fails on %s after printing it", async (_name, body) => {
    server.reply = { status: 502, contentType: "text/html", body };
    const log = captureLog();
    // The rejection is turned into a value so that the log capture is stopped before the checks
    // run.
    const failure = await RequestClient.fetch(RequestType.category).catch(
      (error: unknown) => error,
    );
    log.stop();
    expect(failure).toBeInstanceOf(SyntaxError);
    const marker = log.lines.indexOf("--------- Request Response ---------");
    // A missing marker gives -1 and fails here; the request's own lines come before it.
    expect(marker).toBeGreaterThan(0);
    expect(log.lines[marker + 1]).toBe(body);
    expect(log.lines[marker + 2]).toContain("SyntaxError");
    expect(log.lines).not.toContain("---- RESPONSE -----");
  });
});

describe("debug log", () => {
  it("shows a line answer without its password while the caller gets it", async () => {
    const body = JSON.stringify({
      server: "l1.example.net",
      port: 443,
      password: "trojan-secret",
      extra: [{ password: "deep-secret", keep: true }],
    });
    server.reply = { contentType: "application/json; charset=utf-8", body };
    const log = captureLog();
    const answer = await RequestClient.fetch(RequestType.line, { category: "c7" });
    log.stop();
    // The password is removed from the logged copy alone; the caller's answer keeps it, at both
    // depths.
    expect(answer).toEqual(JSON.parse(body));
    const id = (await getPreferences()).getString(kDeviceIdentifer);
    // The whole log is compared, so a raw body printed beside the cleaned one would fail as an
    // extra line.
    expect(log.lines).toEqual([
      "---------- REQUEST ------------",
      "RequestType.line",
      `Url: ${server.baseUrl}/line`,
      `Params: {deviceId: ${id}, category: c7}`,
      "--------- Request Response ---------",
      "---- RESPONSE -----",
      '{"server":"l1.example.net","port":443,"extra":[{"keep":true}]}',
    ]);
  });

  it("never prints the sign-in code", async () => {
    await UserManager().updateUser(kSignedInUser);
    const log = captureLog();
    await RequestClient.fetch(RequestType.login, { mail: "ann@example.com", code: "839201" });
    log.stop();
    // Shows that the code really was sent; without this, its absence from the log would prove
    // little.
    expect(new Map(receivedParams()).get("code")).toBe("839201");
    expect(log.lines.join("\n")).not.toContain("839201");
    const id = (await getPreferences()).getString(kDeviceIdentifer);
    expect(log.lines).toContain(
      `Params: {deviceId: ${id}, user_id: u-1001, mail: ann@example.com}`,
    );
    expect(log.lines.slice(0, 2)).toEqual(["---------- REQUEST ------------", "RequestType.login"]);
  });
});

describe("transport failures", () => {
  let certDir: string;
  let tlsServer: RecordingServer;

  beforeAll(async () => {
    const certificates = await makeTestCertificates();
    certDir = certificates.dir;
    tlsServer = await startRecordingServer({
      cert: readFileSync(certificates.certPath, "utf8"),
      key: readFileSync(certificates.keyPath, "utf8"),
    });
  });
  afterAll(async () => {
    await tlsServer.close();
    rmSync(certDir, { recursive: true, force: true });
  });
  // The outer hooks set the base URL once for the whole run, so each test here that changes it
  // needs it put back.
  afterEach(() => useServiceBaseUrl(server.baseUrl));

  it("rejects a server certificate that does not verify", async () => {
    useServiceBaseUrl(tlsServer.baseUrl);
    const log = captureLog();
    await expect(RequestClient.fetch(RequestType.category)).rejects.toThrow("fetch failed");
    log.stop();
    expect(tlsServer.requests).toHaveLength(0);
    // The platform's message is just "fetch failed"; the client appends the cause in parentheses,
    // which is where the certificate problem appears.
    expect(log.lines.at(-1)).toMatch(/^TypeError: fetch failed \(.*unable to verify/);
  });

  it("fails with the error of a refused connection", async () => {
    useServiceBaseUrl(await closedServiceUrl());
    await expect(RequestClient.fetch(RequestType.category)).rejects.toThrow("fetch failed");
  });

  it("will not point at a plain-http service off this machine", () => {
    // The check throws before the override is assigned, so the earlier base URL stays in force.
    expect(() => useServiceBaseUrl("http://service.example/api/v4")).toThrow(
      "does not use https and its host is not a loopback address",
    );
  });
});
