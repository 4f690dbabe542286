// "fetch": the host's GET for the app, with its limits, its redirects, and its road through the
// running line, against sites of the test's own and Debian's `trojan` server.
import { once } from "node:events";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kFetchLimits } from "../../contract/helper_fetch.ts";
import { fetchUrl } from "../src/fetch/url_fetch.ts";
import { freePort } from "../../test-support/local_servers.ts";
import {
  makeTestCertificates,
  type TestCertificates,
} from "../../test-support/test_certificates.ts";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";
import { startDnsServer } from "../../test-support/dns_server.ts";
import { connectedHelper, makeHelper } from "../test-support/helper_fixture.ts";

const kPassword = "fetch test password";
const kBody = "trojan://secret@line.example:443#One\n";
const kBomb = gzipSync(Buffer.alloc(4 * kFetchLimits.maxBytes), { level: 9 });

/** The routes of the test's subscription site; every request's path is recorded. */
function siteHandler(paths: string[]) {
  return (request: { url?: string }, response: import("node:http").ServerResponse) => {
    const path = request.url ?? "/";
    paths.push(path);
    const hops = /^\/hops\/(\d+)$/.exec(path);
    if (hops) {
      const left = Number(hops[1]);
      response.writeHead(302, { location: left === 0 ? "/sub?token=t" : `/hops/${left - 1}` });
      return response.end();
    }
    switch (path) {
      case "/sub?token=t":
        response.writeHead(200, { "content-type": "text/plain", "profile-update-interval": "12" });
        return response.end(kBody);
      case "/gzip":
      case "/deflate":
      case "/deflate-raw":
      case "/br":
      case "/gzip-then-br": {
        const encoded = {
          "/gzip": ["gzip", gzipSync(kBody)],
          "/deflate": ["deflate", deflateSync(kBody)],
          "/deflate-raw": ["deflate", deflateRawSync(kBody)],
          "/br": ["br", brotliCompressSync(kBody)],
          "/gzip-then-br": ["gzip, br", brotliCompressSync(gzipSync(kBody))],
        } as const;
        const [encoding, bytes] = encoded[path];
        response.writeHead(200, { "content-encoding": encoding });
        return response.end(bytes);
      }
      case "/gzip-bomb":
        // A few kilobytes that inflate to far past the limit.
        response.writeHead(200, { "content-encoding": "gzip" });
        return response.end(kBomb);
      case "/gzip-broken":
        response.writeHead(200, { "content-encoding": "gzip" });
        return response.end(gzipSync(kBody).subarray(0, 20));
      case "/unknown-encoding":
        response.writeHead(200, { "content-encoding": "compress" });
        return response.end("not really");
      case "/missing":
        response.writeHead(404);
        return response.end("no such subscription");
      case "/exactly-the-limit":
        response.writeHead(200, { "content-length": kFetchLimits.maxBytes });
        return response.end(Buffer.alloc(kFetchLimits.maxBytes, "a"));
      case "/declared-too-large":
        response.writeHead(200, { "content-length": kFetchLimits.maxBytes + 1 });
        return response.end(Buffer.alloc(kFetchLimits.maxBytes + 1, "a"));
      case "/streamed-too-large":
        // No length up front: the limit has to be found while reading.
        response.writeHead(200);
        for (let sent = 0; sent <= kFetchLimits.maxBytes; sent += 64 * 1024) {
          response.write(Buffer.alloc(64 * 1024, "a"));
        }
        return response.end();
      case "/to-ftp":
        response.writeHead(301, { location: "ftp://files.example/sub.txt" });
        return response.end();
      case "/silent":
        return; // never answers
      case "/cut-short":
        response.writeHead(200, { "content-length": 100 });
        response.write("trojan://");
        setTimeout(() => response.socket?.destroy(), 20);
        return;
      default:
        response.writeHead(500);
        response.end();
    }
  };
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system choose a free port. It can be read only after the listening event;
  // before that, address() returns null.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

let trojan: TrojanServer;
/**
 * Filled by the server's onLog callback, which holds on to this very array: a test clears it by
 * setting its length to 0.
 */
const trojanLog: string[] = [];
let site: Server;
let siteUrl: string;
/**
 * Both the plain and the TLS site add to this list, so a test compares lengths before and after
 * instead of expecting it empty.
 */
const sitePaths: string[] = [];
let certificates: TestCertificates;
let secureSite: Server;
let secureUrl: string;

beforeAll(async () => {
  // The certificates come first because the https site is created with them, and the direct
  // fetches trust their CA.
  certificates = await makeTestCertificates("Subscription Site CA");
  // Its INFO lines name every destination it is asked for.
  trojan = await startTrojanServer({
    password: kPassword,
    logLevel: 1,
    onLog: (line) => trojanLog.push(line),
  });
  site = createHttpServer(siteHandler(sitePaths));
  siteUrl = `http://127.0.0.1:${await listen(site)}`;
  secureSite = createHttpsServer(
    {
      cert: await readFile(certificates.certPath, "utf8"),
      key: await readFile(certificates.keyPath, "utf8"),
    },
    siteHandler(sitePaths),
  );
  secureUrl = `https://localhost:${await listen(secureSite)}`;
});

afterAll(async () => {
  // A server's close() calls back only after its connections have ended, so those still open, such
  // as kept-alive ones, are cut first.
  site?.closeAllConnections();
  secureSite?.closeAllConnections();
  await Promise.all([
    trojan?.stop(),
    new Promise((resolve) => site?.close(resolve)),
    new Promise((resolve) => secureSite?.close(resolve)),
  ]);
  await rm(certificates.dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because certificates is set in beforeAll, after this line has
 * run. With tunnel null the fetch goes out directly.
 */
const direct = () => ({ tunnel: null, extraCaPem: [certificates.caPem] });

describe("fetching directly", () => {
  it("answers with the final status, the header fields and the body, after redirects", async () => {
    // With a limit of 5 this asks for /hops/4, which takes exactly 5 redirects, the largest number
    // that may still succeed.
    const answer = await fetchUrl(`${siteUrl}/hops/${kFetchLimits.maxRedirects - 1}`, direct());
    expect(answer).toMatchObject({ ok: true, status: 200, body: kBody, via: "direct" });
    // Checking ok first narrows the result to its successful form; a failed fetch would yield
    // false here and miss "12".
    expect(answer.ok && answer.headers["profile-update-interval"]).toBe("12");
  });

  it("passes an error status on for the app to name", async () => {
    // Here ok means that an answer came, not that its status was good: a 404 still counts as a
    // completed fetch.
    expect(await fetchUrl(`${siteUrl}/missing`, direct())).toMatchObject({
      ok: true,
      status: 404,
    });
  });

  it("checks an https site's certificate against the trusted CAs", async () => {
    expect(await fetchUrl(`${secureUrl}/sub?token=t`, direct())).toMatchObject({
      ok: true,
      body: kBody,
    });
    // The same address as above with the test's CA left out, so the only difference between the
    // two results is the trust.
    const untrusted = await fetchUrl(`${secureUrl}/sub?token=t`, { tunnel: null, extraCaPem: [] });
    expect(untrusted).toMatchObject({ ok: false, failure: "network" });
    expect(!untrusted.ok && untrusted.message).toMatch(
      /^The certificate of localhost:\d+ is not trusted/,
    );
  });

  it("takes a body of exactly the size limit", async () => {
    const answer = await fetchUrl(`${siteUrl}/exactly-the-limit`, direct());
    expect(answer.ok && answer.body.length).toBe(kFetchLimits.maxBytes);
  });

  it.each([
    [
      "a body declared over the size limit",
      "/declared-too-large",
      "size",
      "The answer is larger than 5 MiB",
    ],
    [
      "a body that grows over the size limit",
      "/streamed-too-large",
      "size",
      "The answer is larger than 5 MiB",
    ],
    [
      "one redirect more than the limit",
      `/hops/${kFetchLimits.maxRedirects}`,
      "redirects",
      "More than 5 redirects",
    ],
    [
      "a redirect to another scheme",
      "/to-ftp",
      "scheme",
      "Only http:// and https:// addresses can be fetched",
    ],
  ])("refuses %s, naming the limit", async (_name, path, failure, message) => {
    // toEqual compares the whole object, so a refused fetch may not carry a status or a part of
    // the body beside its failure.
    expect(await fetchUrl(`${siteUrl}${path}`, direct())).toEqual({ ok: false, failure, message });
  });

  it.each(["/gzip", "/deflate", "/deflate-raw", "/br", "/gzip-then-br"])(
    "decodes a body sent as %s",
    async (path) => {
      expect(await fetchUrl(`${siteUrl}${path}`, direct())).toMatchObject({
        ok: true,
        body: kBody,
      });
    },
  );

  it.each([
    [
      "a body that inflates past the size limit",
      "/gzip-bomb",
      "size",
      "The answer is larger than 5 MiB",
    ],
    ["a broken encoding", "/gzip-broken", "network", "The answer's gzip encoding is broken"],
    [
      "an encoding it does not know",
      "/unknown-encoding",
      "network",
      'The answer is encoded as "compress", which cannot be decoded here',
    ],
  ])("refuses %s", async (_case, path, failure, message) => {
    expect(await fetchUrl(`${siteUrl}${path}`, direct())).toEqual({ ok: false, failure, message });
  });

  it("refuses an address of another scheme before anything is sent", async () => {
    // The site's record must not grow: the scheme is judged from the address itself.
    const paths = sitePaths.length;
    expect(await fetchUrl("file:///etc/passwd", direct())).toMatchObject({ failure: "scheme" });
    expect(sitePaths.length).toBe(paths);
  });

  it("gives up at the time limit, for the whole fetch", async () => {
    // Only the time limit is overridden, so that the test need not wait for the normal one. The
    // message gives the 300 ms as 0.3 s.
    const limits = { timeoutMs: 300 };
    expect(await fetchUrl(`${siteUrl}/silent`, { ...direct(), limits })).toEqual({
      ok: false,
      failure: "time",
      message: "Timed out after 0.3 s",
    });
  });

  it("fails an answer cut off before its end", async () => {
    expect(await fetchUrl(`${siteUrl}/cut-short`, direct())).toEqual({
      ok: false,
      failure: "network",
      message: `${new URL(siteUrl).host} closed the connection before the answer was complete`,
    });
  });

  it("says which host could not be reached", async () => {
    // A port that was just found free has no listener, so the system refuses the connection at
    // once.
    const port = await freePort();
    expect(await fetchUrl(`http://127.0.0.1:${port}/sub`, direct())).toEqual({
      ok: false,
      failure: "network",
      message: `127.0.0.1:${port} refused the connection`,
    });
  });
});

describe("the helper's fetch", () => {
  it("looks a direct fetch's host up as the helper looks up its own names", async () => {
    // The name is given an address by this DNS server alone, so a fetch that used the system's
    // resolver would not find the site.
    const dns = await startDnsServer({ "subscription.test": ["127.0.0.1"] });
    const { helper } = makeHelper(trojan, { dns: dns.address });
    try {
      // Just the port is taken from the site's address; its numeric host is replaced by the name
      // that needs a lookup.
      const url = `http://subscription.test:${new URL(siteUrl).port}/sub?token=t`;
      expect(await helper.fetch(url)).toMatchObject({ ok: true, body: kBody, via: "direct" });
      expect(dns.asked).toContain("subscription.test");
    } finally {
      await helper.close();
      await dns.close();
    }
  });
});

describe("fetching through the running line", () => {
  it("goes through the line while one runs, and directly otherwise", async () => {
    // Two CAs are trusted: the trojan server's for the line, and the site's own for the https
    // address fetched through it. This helper has no running line, so its fetch must report
    // "direct".
    const idle = makeHelper(trojan, { extraCaPem: [trojan.caPem, certificates.caPem] });
    expect(await idle.helper.fetch(`${siteUrl}/sub?token=t`)).toMatchObject({ via: "direct" });
    await idle.helper.close();

    const { helper, log } = await connectedHelper(trojan, kPassword, {
      extraCaPem: [trojan.caPem, certificates.caPem],
    });
    try {
      // Drops what earlier tests logged, so that a match below can come only from this helper's
      // connections.
      trojanLog.length = 0;
      // The first address makes 3 redirects over plain http, the second needs TLS to the site
      // inside the tunnel; both must use the line to the end.
      for (const url of [`${siteUrl}/hops/2`, `${secureUrl}/sub?token=t`]) {
        const answer = await helper.fetch(url);
        expect(answer).toMatchObject({ ok: true, status: 200, body: kBody, via: "line" });
        const { port } = new URL(url);
        // The server's log can arrive after the answer does, so it is polled. The \b keeps port
        // 4000 from matching a logged 40001.
        await expect
          .poll(() => trojanLog.join("\n"))
          .toMatch(new RegExp(`requested connection to (127\\.0\\.0\\.1|localhost):${port}\\b`));
      }
      // The address's path and query usually carry the user's token: the log names the host only.
      expect(log.join("\n")).toContain("through the running line: HTTP status 200");
      expect(log.join("\n")).not.toContain("token=t");
    } finally {
      await helper.close();
    }
  });
});
