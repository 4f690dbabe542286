// The HTTP proxy's absolute-URI requests through Debian's `trojan` server on 127.0.0.1, to origins
// of the tests' own that keep their connections open and record what reaches them.
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTrojanServer, type TrojanServer } from "../src/local_peers/trojan_server.ts";
import { connectedHelper, type HelperFixture } from "../test-support/helper_fixture.ts";
import { openSocket, readFramedAnswer, readToEnd } from "../test-support/proxy_clients.ts";
import { startRecordingSite, type RecordingSite } from "../test-support/recording_site.ts";

const kPassword = "http proxy password";

let server: TrojanServer;
let siteA: RecordingSite;
let siteB: RecordingSite;
let slowSite: RecordingSite;
let main: HelperFixture;

beforeAll(async () => {
  [server, siteA, siteB, slowSite] = await Promise.all([
    startTrojanServer({ password: kPassword }),
    startRecordingSite("a"),
    startRecordingSite("b"),
    startRecordingSite("slow", { answerDelayMs: 150 }),
  ]);
  main = await connectedHelper(server, kPassword);
});

afterAll(async () => {
  await main?.helper.stop();
  await Promise.all([server?.stop(), siteA?.close(), siteB?.close(), slowSite?.close()]);
});

function get(url: string, fields = ""): string {
  return `GET ${url} HTTP/1.1\r\nHost: ${new URL(url).host}\r\n${fields}\r\n`;
}

function headsAt(site: RecordingSite, from: number) {
  return site.requests.slice(from);
}

describe("the HTTP proxy with absolute-URI requests", () => {
  it("sends each request on one client connection to its own host, without the proxy's fields", async () => {
    const [fromA, fromB] = [siteA.requests.length, siteB.requests.length];
    const client: Socket = await openSocket(main.httpPort);
    const auth = "Proxy-Authorization: Basic dXNlcjpzZWNyZXQ=\r\n";
    client.write(get(`http://127.0.0.1:${siteA.port}/first`, auth));
    expect((await readFramedAnswer(client)).body).toBe("a GET /first");
    client.write(get(`http://localhost:${siteB.port}/second`, auth));
    expect((await readFramedAnswer(client)).body).toBe("b GET /second");
    client.destroy();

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
    expect(second.connection).toBe(first.connection);
  });

  it("answers pipelined requests in order, each from its own host", async () => {
    const client = await openSocket(main.httpPort);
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
    expect(head).toContain("\r\nX-Site: a\r\n");
    expect(head).not.toMatch(/X-Hop|Keep-Alive|Connection: keep-alive/i);
  });

  it("takes a request head whose lines end in a bare LF", async () => {
    const client = await openSocket(main.httpPort);
    client.write(`GET http://127.0.0.1:${siteA.port}/lf HTTP/1.1\nHost: x\n\n`);
    expect((await readFramedAnswer(client)).body).toBe("a GET /lf");
    client.destroy();
  });

  it("answers a client that closes its sending side right after the request, then closes", async () => {
    const client = await openSocket(main.httpPort);
    client.end(get(`http://127.0.0.1:${slowSite.port}/late`));
    const answer = (await readToEnd(client)).toString("latin1");
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(answer.endsWith("slow GET /late")).toBe(true);
  });
});
