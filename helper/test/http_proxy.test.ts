// The HTTP proxy's absolute-URI requests through Debian's `trojan` server on 127.0.0.1, to origins
// of the tests' own that keep their connections open and record what reaches them.
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";
import { connectedHelper, type HelperFixture } from "../test-support/helper_fixture.ts";
import { openSocket, readFramedAnswer, readToEnd } from "../../test-support/proxy_clients.ts";
import { startRecordingSite, type RecordingSite } from "../test-support/recording_site.ts";
import { waitFor } from "../test-support/wait_for.ts";

const kPassword = "http proxy password";

let server: TrojanServer;
let siteA: RecordingSite;
let siteB: RecordingSite;
let slowSite: RecordingSite;
let silentSite: RecordingSite;
let oddSite: RecordingSite;
let main: HelperFixture;

/** Answers of a destination that no client may get as they are, by path. */
const kOddAnswers: Record<string, string> = {
  "/both-lengths":
    "HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n" +
    "5\r\nhello\r\n0\r\n\r\n",
  "/length-dropped":
    "HTTP/1.1 200 OK\r\nConnection: content-length\r\nContent-Length: 5\r\n\r\nhello",
  "/junk-after-chunk":
    "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhelloJUNK\r\n0\r\n\r\n",
};

beforeAll(async () => {
  // The odd site picks its answer by the second word of the request head: "GET /both-lengths
  // HTTP/1.1" gives /both-lengths. A path missing from the table gives null, as the silent site
  // does for every request.
  [server, siteA, siteB, slowSite, silentSite, oddSite] = await Promise.all([
    startTrojanServer({ password: kPassword }),
    startRecordingSite("a"),
    startRecordingSite("b"),
    // Slower than the proxy's second look at a client that ended its sending side.
    startRecordingSite("slow", { answerDelayMs: 400 }),
    startRecordingSite("silent", { answer: () => null }),
    startRecordingSite("odd", { answer: (head) => kOddAnswers[head.split(" ")[1]] ?? null }),
  ]);
  // The helper connects to the trojan server, so it has to wait until that is up.
  main = await connectedHelper(server, kPassword);
});

afterAll(async () => {
  await main?.helper.stop();
  await Promise.all(
    [server, siteA, siteB, slowSite, silentSite, oddSite].map((peer) =>
      "stop" in peer ? peer.stop() : peer.close(),
    ),
  );
});

/**
 * Each extra field must bring its own line end, because the last \r\n here is the empty line that
 * ends the head. Without fields it directly follows the Host line.
 */
function get(url: string, fields = ""): string {
  return `GET ${url} HTTP/1.1\r\nHost: ${new URL(url).host}\r\n${fields}\r\n`;
}

/**
 * The sites keep their requests from test to test; from is the count taken before a test's own
 * first request.
 */
function headsAt(site: RecordingSite, from: number) {
  return site.requests.slice(from);
}

/** What a client read, less the interim answers the proxy may send one that ended its side. */
function withoutInterimAnswers(text: string): string {
  // The match is anchored at the start and repeats, so it removes any number of leading interim
  // heads and leaves the final answer untouched.
  return text.replace(/^(?:HTTP\/1\.1 100 Continue\r\n\r\n)+/, "");
}

describe("the HTTP proxy with absolute-URI requests", () => {
  it("sends each request on one client connection to its own host, without the proxy's fields", async () => {
    // Both counts are taken before the client writes; taken later, they could already include its
    // requests.
    const [fromA, fromB] = [siteA.requests.length, siteB.requests.length];
    const client: Socket = await openSocket(main.httpPort);
    // Addressed to the proxy and not to the site, so it must not travel on; it is sent with both
    // requests to show that each one is stripped.
    const auth = "Proxy-Authorization: Basic dXNlcjpzZWNyZXQ=\r\n";
    client.write(get(`http://127.0.0.1:${siteA.port}/first`, auth));
    // The answer is read by its framing and not up to the end of the connection, because the same
    // connection carries the next request to another host.
    expect((await readFramedAnswer(client)).body).toBe("a GET /first");
    client.write(get(`http://localhost:${siteB.port}/second`, auth));
    expect((await readFramedAnswer(client)).body).toBe("b GET /second");
    client.destroy();

    // The absolute address has become a plain path: the site sees "GET /first", without scheme or
    // host.
    expect(headsAt(siteA, fromA).map(({ head }) => head.split("\r\n")[0])).toEqual([
      "GET /first HTTP/1.1",
    ]);
    const [atB] = headsAt(siteB, fromB);
    expect(atB.head).toContain(`\r\nHost: localhost:${siteB.port}`);
    for (const { head } of [...headsAt(siteA, fromA), atB]) {
      expect(head).not.toMatch(/proxy-/i);
    }
  });

  it("reuses the tunnel for the next request to the same host and port", async () => {
    const from = siteA.requests.length;
    const client = await openSocket(main.httpPort);
    for (const path of ["/one", "/two"]) {
      client.write(get(`http://127.0.0.1:${siteA.port}${path}`));
      expect((await readFramedAnswer(client)).body).toBe(`a GET ${path}`);
    }
    client.destroy();
    const [first, second] = headsAt(siteA, from);
    // Each recorded request carries the connection it came in on, so equal values mean that no
    // second tunnel was opened.
    expect(second.connection).toBe(first.connection);
  });

  it("answers pipelined requests in order, each from its own host", async () => {
    const client = await openSocket(main.httpPort);
    // One write holds all three requests, so the proxy has the later ones in hand while it is
    // still serving the first, and has to switch hosts twice.
    client.write(
      get(`http://127.0.0.1:${siteA.port}/p1`) +
        get(`http://127.0.0.1:${siteB.port}/p2`) +
        get(`http://127.0.0.1:${siteA.port}/p3`),
    );
    const bodies = [];
    for (let index = 0; index < 3; index++) bodies.push((await readFramedAnswer(client)).body);
    client.destroy();
    expect(bodies).toEqual(["a GET /p1", "b GET /p2", "a GET /p3"]);
  });

  it("passes the answer on without the destination's hop-by-hop fields", async () => {
    const client = await openSocket(main.httpPort);
    client.write(get(`http://127.0.0.1:${siteA.port}/fields`));
    const { head } = await readFramedAnswer(client);
    client.destroy();
    // An end-to-end field must survive; the next check covers the fields that hold for a single
    // connection only.
    expect(head).toContain("\r\nX-Site: a\r\n");
    expect(head).not.toMatch(/X-Hop|Keep-Alive|Connection: keep-alive/i);
  });

  it.each([
    ["lines that end in a bare LF", "", "HTTP/1.1\nHost: x\n\n"],
    ["empty lines before it", "\r\n\n\r\n", "HTTP/1.1\r\nHost: x\r\n\r\n"],
  ])("takes a request head with %s", async (_, before, after) => {
    const client = await openSocket(main.httpPort);
    // Each row supplies what surrounds the address, so it decides the line ends. The Host field
    // says x, yet site A has to answer: the address in the request line decides where the request
    // goes.
    client.write(`${before}GET http://127.0.0.1:${siteA.port}/lf ${after}`);
    expect((await readFramedAnswer(client)).body).toBe("a GET /lf");
    client.destroy();
  });

  it("answers a client that closes its sending side right after the request, then closes", async () => {
    const client = await openSocket(main.httpPort);
    // end() sends the request and closes the sending side at once, while the site answers 400 ms
    // later. A proxy that took the half-closed client for one that had left would drop that
    // answer.
    client.end(get(`http://127.0.0.1:${slowSite.port}/late`));
    // readToEnd waits for the proxy to close its side, so it covers the closing as well as the
    // answer.
    const answer = withoutInterimAnswers((await readToEnd(client)).toString("latin1"));
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(answer.endsWith("slow GET /late")).toBe(true);
  });

  it("answers every pipelined request of a client that then closes its sending side", async () => {
    const client = await openSocket(main.httpPort);
    // The slow request stands in the middle: the third site answers quickly, but its answer may
    // not overtake the second.
    client.end(
      get(`http://127.0.0.1:${siteA.port}/h1`) +
        get(`http://127.0.0.1:${slowSite.port}/h2`) +
        get(`http://127.0.0.1:${siteA.port}/h3`),
    );
    // Only the bodies are picked out, so heads and interim answers between them do not matter;
    // their order in the stream does.
    const answers = (await readToEnd(client)).toString("latin1");
    expect(answers.match(/(?:a|slow) GET \/h\d/g)).toEqual([
      "a GET /h1",
      "slow GET /h2",
      "a GET /h3",
    ]);
  });

  it("lets go of the destination when a client goes before its answer comes", async () => {
    const client = await openSocket(main.httpPort);
    const from = silentSite.requests.length;
    client.write(get(`http://127.0.0.1:${silentSite.port}/never`));
    // Leaving earlier could end the request before it got to the site, and there would be no
    // connection whose closing could be watched.
    await waitFor("the request to reach the site", () => silentSite.requests.length > from);
    // No other test uses the silent site, so its count starts at 0 and this one request accounts
    // for the 1.
    expect(silentSite.openConnections()).toBe(1);
    client.destroy();
    await waitFor("the site's connection to close", () => silentSite.openConnections() === 0);
  });

  it.each([
    ["Connection: content-length", "Content-Length"],
    ["Connection: transfer-encoding", "Transfer-Encoding"],
    ["data followed by more than its line end", "chunk junk"],
    ["chunk lines ending in a bare LF, which a strict origin waits behind forever", "bare LF"],
  ])("refuses a request that would reach the destination as two, by %s", async (_, how) => {
    const smuggled = "GET /smuggled HTTP/1.1\r\nHost: x\r\n\r\n";
    const url = `http://127.0.0.1:${siteA.port}/carrier`;
    const chunk = (data: string) => `${data.length.toString(16)}\r\n${data}\r\n`;
    const request = {
      "Content-Length": `Connection: content-length\r\nContent-Length: ${smuggled.length}\r\n\r\n${smuggled}`,
      "Transfer-Encoding": `Connection: transfer-encoding\r\nTransfer-Encoding: chunked\r\n\r\n${chunk(smuggled)}0\r\n\r\n`,
      "chunk junk":
        "Transfer-Encoding: chunked\r\n\r\n5\r\nhelloGET /smuggled HTTP/1.1\r\n0\r\n\r\n",
      "bare LF": "Transfer-Encoding: chunked\r\n\r\n5\nhello\n0\n\n",
    }[how]!;
    const from = siteA.requests.length;
    const client = await openSocket(main.httpPort);
    client.write(`POST ${url} HTTP/1.1\r\nHost: x\r\n${request}`);
    const answer = (await readToEnd(client)).toString("latin1");
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(headsAt(siteA, from).map(({ head }) => head)).not.toContainEqual(
      expect.stringContaining("smuggled"),
    );
  });

  it.each([
    [
      "with both Transfer-Encoding and Content-Length loses the length",
      "/both-lengths",
      /^HTTP\/1\.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n5\r\nhello\r\n0\r\n\r\n$/,
    ],
    [
      "that names its Content-Length in Connection is refused",
      "/length-dropped",
      /^HTTP\/1\.1 502 Bad Gateway\r\n/,
    ],
    [
      "with bytes after a chunk's data is cut off there",
      "/junk-after-chunk",
      /^HTTP\/1\.1 200 OK\r\n(?![^]*JUNK)/,
    ],
  ])("an answer %s", async (_, path, expected) => {
    const client = await openSocket(main.httpPort);
    // Asking for a close makes the connection end after this one answer, which readToEnd relies
    // on.
    client.write(get(`http://127.0.0.1:${oddSite.port}${path}`, "Connection: close\r\n"));
    // The first pattern is anchored at both ends and so fixes the whole answer. In the third, [^]
    // also matches line breaks, so JUNK may appear nowhere; the status stays 200 because the fault
    // lies in the body, behind the head.
    expect((await readToEnd(client)).toString("latin1")).toMatch(expected);
  });
});
