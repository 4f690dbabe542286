// Lines through Debian's `v2ray` on 127.0.0.1: Trojan over WebSocket on a path, and v2ray's plain
// Trojan beside it (a second server implementation), with local destinations.
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Socket } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kAllThroughTheLine, proxyPorts } from "../test-support/helper_fixture.ts";
import { startHostFront, type HostFront } from "../test-support/host_front.ts";
import {
  bodyOf,
  httpConnect,
  httpGetOver,
  openSocket,
  readBytes,
  readFramedAnswer,
  readToEnd,
  socksAddress,
  socksConnect,
  socksUdpAssociate,
} from "../../test-support/proxy_clients.ts";
import { waitFor } from "../test-support/wait_for.ts";
import {
  onLoopback,
  startEchoServer,
  startHttpSite,
  startUdpEcho,
  type LocalServer,
  type UdpEcho,
} from "../../test-support/local_servers.ts";
import {
  makeTestCertificates,
  type TestCertificates,
} from "../../test-support/test_certificates.ts";
import { startV2rayServer, type V2rayServer } from "../../test-support/v2ray_server.ts";
import { TrojanHelper } from "../src/trojan_helper.ts";

const kPassword = "over the web socket";
const kPath = "/tessaro-ray";

let certificates: TestCertificates;
let webSocketServer: V2rayServer;
let plainServer: V2rayServer;
let front: HostFront;
let echo: LocalServer;
let site: LocalServer;
let udpEcho: UdpEcho;
/** TLS servers that meet the upgrade as no WebSocket server would: silence, and a wrong key. */
let silent: LocalServer;
let wrongKey: LocalServer;

beforeAll(async () => {
  certificates = await makeTestCertificates();
  [webSocketServer, plainServer, echo, site, udpEcho] = await Promise.all([
    startV2rayServer({ password: kPassword, transport: { type: "ws", path: kPath }, certificates }),
    startV2rayServer({ password: kPassword, transport: { type: "tcp" }, certificates }),
    startEchoServer(),
    startHttpSite(),
    startUdpEcho(),
  ]);
  front = await startHostFront(certificates, "cdn.localhost", webSocketServer);
  [silent, wrongKey] = await Promise.all([
    startUpgradeAnswerer(certificates, null),
    startUpgradeAnswerer(
      certificates,
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Accept: bm90IHRoZSBrZXk=\r\n\r\n",
    ),
  ]);
});

/** A TLS server that answers every request with `answer`, or never (null). */
async function startUpgradeAnswerer(
  made: TestCertificates,
  answer: string | null,
): Promise<LocalServer> {
  const [cert, key] = await Promise.all([readFile(made.certPath), readFile(made.keyPath)]);
  const server = createTlsServer({ cert, key }, (socket) => {
    socket.on("error", () => socket.destroy());
    socket.once("data", () => {
      if (answer !== null) socket.write(answer);
    });
  });
  return onLoopback(server);
}

afterAll(async () => {
  await Promise.all([
    webSocketServer?.stop(),
    plainServer?.stop(),
    front?.close(),
    echo?.close(),
    site?.close(),
    udpEcho?.close(),
    silent?.close(),
    wrongKey?.close(),
  ]);
});

interface LineFields {
  port: number;
  password?: string;
  path?: string;
  host?: string;
}

function webSocketConfig({
  port,
  password = kPassword,
  path = kPath,
  host = "localhost",
}: LineFields): string {
  return JSON.stringify({
    remote_addr: "127.0.0.1",
    remote_port: String(port),
    password,
    sni: "localhost",
    transport: { type: "ws", path, host },
  });
}

function plainConfig(port: number): string {
  return JSON.stringify({
    remote_addr: "127.0.0.1",
    remote_port: String(port),
    password: kPassword,
    sni: "localhost",
  });
}

function helperFor(handshakeTimeoutMs = 3_000): { helper: TrojanHelper; log: string[] } {
  const log: string[] = [];
  const helper = new TrojanHelper(
    {
      socks: { host: "127.0.0.1", port: 0 },
      http: { host: "127.0.0.1", port: 0 },
      extraCaPem: [certificates.caPem],
      rules: kAllThroughTheLine,
      probeUrl: `http://127.0.0.1:${site.port}/generate_204`,
      handshakeTimeoutMs,
    },
    (line) => log.push(line),
  );
  return { helper, log };
}

async function echoed(socket: Socket, data: Buffer): Promise<Buffer> {
  const answer = readBytes(socket, data.length);
  socket.write(data);
  return answer;
}

const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe.each([
  ["a WebSocket line", () => webSocketConfig({ port: webSocketServer.port })],
  [
    "a WebSocket line behind a front that serves its Host",
    () => webSocketConfig({ port: front.port, host: "cdn.localhost" }),
  ],
  ["v2ray's plain Trojan", () => plainConfig(plainServer.port)],
])("%s", (_, config) => {
  let helper: TrojanHelper;
  let log: string[];
  let socksPort: number;
  let httpPort: number;

  beforeAll(async () => {
    ({ helper, log } = helperFor());
    if (!(await helper.connect(config()))) throw new Error(`Not connected:\n${log.join("\n")}`);
    ({ socksPort, httpPort } = proxyPorts(helper));
  });

  afterAll(async () => {
    await helper?.stop();
  });

  it("carries SOCKS5 CONNECT, a large transfer intact both ways, and counts its bytes", async () => {
    const before = helper.stats()!;
    const data = randomBytes(6 * 1024 * 1024);
    const socket = await socksConnect(socksPort, { host: "127.0.0.1", port: echo.port });
    expect(digest(await echoed(socket, data))).toBe(digest(data));
    socket.destroy();
    const after = helper.stats()!;
    // The Trojan stream's own bytes: the payload, the request head and no more than its framing.
    expect(after.up - before.up).toBeGreaterThanOrEqual(data.length);
    expect(after.up - before.up).toBeLessThan(data.length + 4096);
    expect(after.down - before.down).toBe(data.length);
  });

  it("carries HTTP CONNECT and a forwarded HTTP request", async () => {
    const tunnel = await httpConnect(httpPort, `127.0.0.1:${site.port}`);
    expect(bodyOf(await httpGetOver(tunnel, `127.0.0.1:${site.port}`, "/small"))).toBe(
      "hello from the destination site",
    );
    const socket = await openSocket(httpPort);
    socket.write(
      `GET http://127.0.0.1:${site.port}/bytes/300000 HTTP/1.1\r\nHost: 127.0.0.1:${site.port}\r\n\r\n`,
    );
    const { head, body } = await readFramedAnswer(socket);
    expect(head).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(body).toBe(Buffer.alloc(300000, "tessaro!").toString("latin1"));
    socket.destroy();
  });

  it("still brings the answer after the client has ended its side", async () => {
    const socket = await socksConnect(socksPort, { host: "127.0.0.1", port: site.port });
    socket.end(`GET /bytes/200000 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    const answer = (await readToEnd(socket)).toString("latin1");
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(answer.endsWith(Buffer.alloc(200000, "tessaro!").toString("latin1"))).toBe(true);
  });

  it("carries UDP ASSOCIATE datagrams there and back", async () => {
    const { control, relay, udp } = await socksUdpAssociate(socksPort);
    const header = Buffer.concat([
      Buffer.from([0, 0, 0]),
      socksAddress({ host: "127.0.0.1", port: udpEcho.port }),
    ]);
    const payloads = [Buffer.from("first datagram"), randomBytes(1200)];
    const answers: Buffer[] = [];
    udp.on("message", (message) => answers.push(message.subarray(header.length)));
    // Datagrams may be lost even on loopback: sent again a few times before giving up.
    for (let attempt = 0; attempt < 5 && answers.length < payloads.length; attempt++) {
      answers.length = 0;
      for (const payload of payloads)
        udp.send(Buffer.concat([header, payload]), relay.port, relay.host);
      await waitFor("UDP answers", () => answers.length >= payloads.length, 1_000).catch(
        () => undefined,
      );
    }
    expect(answers).toEqual(payloads);
    udp.close();
    control.destroy();
  });

  it("passes the line test through every stage", async () => {
    expect(await helper.test(config())).toMatchObject({ ok: true });
  });

  it("releases every connection once its clients are gone", async () => {
    await Promise.all(
      Array.from({ length: 40 }, async (_, index) => {
        const socket = await socksConnect(socksPort, { host: "127.0.0.1", port: echo.port });
        const data = Buffer.from(`connection ${index} `.repeat(40));
        expect((await echoed(socket, data)).equals(data)).toBe(true);
        socket.destroy();
      }),
    );
    await waitFor("the helper to release every socket", () => helper.openConnections === 0);
  });
});

describe("a WebSocket line the server does not take", () => {
  it.each([
    [
      "a wrong password, which the server hands to its fallback site",
      () => webSocketConfig({ port: webSocketServer.port, password: "not the password" }),
      /did not accept the password.*400 Bad Request/,
      { stage: "password" },
    ],
    [
      "a wrong path, which the server answers 404",
      () => webSocketConfig({ port: webSocketServer.port, path: "/elsewhere" }),
      /upgrade to \/elsewhere with HTTP 404/,
      { stage: "websocket", cause: "failed" },
    ],
    [
      "a wrong Host, which the front serves no site for",
      () => webSocketConfig({ port: front.port, host: "other.localhost" }),
      /upgrade to \/tessaro-ray with HTTP 404/,
      { stage: "websocket", cause: "failed" },
    ],
    [
      "a plain Trojan server, which never upgrades",
      () => webSocketConfig({ port: plainServer.port }),
      /WebSocket upgrade to \/tessaro-ray/,
      { stage: "websocket" },
    ],
    [
      "a server that answers 101 without the WebSocket's key",
      () => webSocketConfig({ port: wrongKey.port }),
      /upgrade to \/tessaro-ray on the Trojan server .* failed \(Invalid Sec-WebSocket-Accept/,
      { stage: "websocket", cause: "failed" },
    ],
    [
      "a server that never answers the upgrade",
      () => webSocketConfig({ port: silent.port }),
      /did not answer the WebSocket upgrade to \/tessaro-ray within 1000 ms/,
      { stage: "websocket", cause: "timeout" },
    ],
  ])("does not connect for %s, and its line test says why", async (_, config, reason, outcome) => {
    const { helper, log } = helperFor(1_000);
    try {
      expect(await helper.connect(config())).toBe(false);
      expect(helper.proxies).toBeNull();
      expect(log.join("\n")).toMatch(reason);
      expect(await helper.test(config())).toMatchObject({ ok: false, ...outcome });
    } finally {
      await helper.stop();
    }
  });
});
