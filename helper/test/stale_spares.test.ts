// Spares whose path died without a FIN or a RST: a relay in front of Debian's `trojan` stops
// forwarding its open connections silently, as after a sleep or a network change, while new
// connections still get through. The next clients must not hang on the dead spares, and a
// destination that is only slow must not be sent what would do harm twice.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { connect as connectTls, createServer as createTlsServer } from "node:tls";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectedHelper, type HelperFixture } from "../test-support/helper_fixture.ts";
import { startCountingRelay, type CountingRelay } from "../test-support/counting_relay.ts";
import { onLoopback, startHttpSite, type LocalServer } from "../../test-support/local_servers.ts";
import {
  bodyOf,
  httpConnect,
  httpGetOver,
  openSocket,
  readToEnd,
  socksConnect,
} from "../../test-support/proxy_clients.ts";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";
import { waitFor } from "../test-support/wait_for.ts";

const kPassword = "stale spares";
/** Clients are promised an answer within this, dead spares or not. */
const kAnswerWithinMs = 2_000;

let server: TrojanServer;
let site: LocalServer;
let relay: CountingRelay;
let fixture: HelperFixture;

beforeAll(async () => {
  [server, site] = await Promise.all([startTrojanServer({ password: kPassword }), startHttpSite()]);
  relay = await startCountingRelay(server.port);
});

// A helper of each test's own, whose spares are ready before the test begins.
beforeEach(async () => {
  const before = relay.connections;
  fixture = await connectedHelper({ ...server, port: relay.port }, kPassword);
  await waitFor("the spares", () => Promise.resolve(relay.connections >= before + 2));
  await new Promise((resolve) => setTimeout(resolve, 200));
});

afterEach(async () => {
  await fixture?.helper.stop();
});

afterAll(async () => {
  await Promise.all([relay?.close(), server?.stop(), site?.close()]);
});

function within<T>(what: string, promise: Promise<T>): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} got no answer within 2 s`)), kAnswerWithinMs),
    ),
  ]);
}

it("dials a tunnel on a dead spare again, so that SOCKS5 and HTTP clients get their answers", async () => {
  relay.stallOpenConnections();
  const target = `127.0.0.1:${site.port}`;
  // At once, so that each takes a spare of its own from before.
  const answers = await Promise.all([
    within(
      "SOCKS5",
      socksConnect(fixture.socksPort, { host: "127.0.0.1", port: site.port }).then((socket) =>
        httpGetOver(socket, target, "/small"),
      ),
    ),
    within(
      "HTTP CONNECT",
      httpConnect(fixture.httpPort, target).then((socket) => httpGetOver(socket, target, "/small")),
    ),
    within(
      "an HTTP proxy request",
      openSocket(fixture.httpPort).then(async (socket) => {
        socket.write(
          `GET http://${target}/small HTTP/1.1\r\nHost: ${target}\r\nConnection: close\r\n\r\n`,
        );
        return (await readToEnd(socket)).toString("latin1");
      }),
    ),
  ]);
  expect(answers.map(bodyOf)).toEqual(Array(3).fill("hello from the destination site"));
});

it("dials a TLS handshake on a dead spare again", async () => {
  const { certificates } = server;
  const tlsSite = await onLoopback(
    createTlsServer(
      { cert: await readFile(certificates.certPath), key: await readFile(certificates.keyPath) },
      (socket) => socket.end("hello over TLS"),
    ),
  );
  try {
    relay.stallOpenConnections();
    const greeting = await within(
      "A TLS client through SOCKS5",
      socksConnect(fixture.socksPort, { host: "127.0.0.1", port: tlsSite.port }).then(
        (socket) =>
          new Promise<string>((resolve, reject) => {
            const tls = connectTls({ socket, ca: server.caPem, servername: "localhost" });
            tls.once("error", reject);
            readToEnd(tls).then((bytes) => resolve(bytes.toString()), reject);
          }),
      ),
    );
    expect(greeting).toBe("hello over TLS");
  } finally {
    await tlsSite.close();
  }
});

describe("a destination slower to answer than a dead spare would be", () => {
  /** Longer than the most the helper waits for a spare's server before it takes it for dead. */
  const kAnswerAfterMs = 2_500;
  let requests: string[];
  let slowSite: LocalServer;

  beforeAll(async () => {
    requests = [];
    const slow: Server = createServer((socket) => {
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("latin1");
        if (!text.endsWith("\r\n\r\nsubscribe=yes")) return;
        requests.push(text.slice(0, text.indexOf("\r\n")));
        setTimeout(
          () =>
            socket.end("HTTP/1.1 200 OK\r\nContent-Length: 6\r\nConnection: close\r\n\r\nthanks"),
          kAnswerAfterMs,
        );
      });
      socket.on("error", () => socket.destroy());
    });
    slowSite = await onLoopback(slow);
  });

  afterAll(async () => {
    await slowSite?.close();
  });

  it("gets a form posted through SOCKS5 or HTTP CONNECT once, and its answer comes back", async () => {
    const target = `127.0.0.1:${slowSite.port}`;
    const post = (path: string) =>
      `POST ${path} HTTP/1.1\r\nHost: ${target}\r\nContent-Length: 13\r\n` +
      "Content-Type: application/x-www-form-urlencoded\r\n\r\nsubscribe=yes";
    const answers = await Promise.all(
      [
        ["/socks", socksConnect(fixture.socksPort, { host: "127.0.0.1", port: slowSite.port })],
        ["/connect", httpConnect(fixture.httpPort, target)],
      ].map(async ([path, dialled]) => {
        const socket = await (dialled as ReturnType<typeof openSocket>);
        socket.write(post(path as string));
        return (await readToEnd(socket)).toString("latin1");
      }),
    );
    expect(answers.map(bodyOf)).toEqual(["thanks", "thanks"]);
    expect(requests.sort()).toEqual(["POST /connect HTTP/1.1", "POST /socks HTTP/1.1"]);
  });
});
