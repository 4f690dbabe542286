// The Trojan client against Debian's `trojan` server on 127.0.0.1, with local destinations.
import { createHash, randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectedHelper,
  lineConfig,
  makeHelper,
  proxyPorts,
  type HelperFixture,
} from "../test-support/helper_fixture.ts";
import {
  freePort,
  startEchoServer,
  startHttpSite,
  startUdpEcho,
  type LocalServer,
  type UdpEcho,
} from "../../test-support/local_servers.ts";
import {
  bodyOf,
  httpConnect,
  httpGetOver,
  openSocket,
  readBytes,
  readFramedAnswer,
  readSocksReply,
  readToEnd,
  socksAddress,
  socksConnect,
  socksHandshake,
} from "../../test-support/proxy_clients.ts";
import { makeTestCertificates } from "../../test-support/test_certificates.ts";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";
import { waitFor } from "../test-support/wait_for.ts";

const kPassword = "correct horse battery staple";

let server: TrojanServer;
let echo: LocalServer;
let site: LocalServer;
let udpEcho: UdpEcho;
/**
 * One connected helper shared by the tests of the first two groups. They must close their own
 * sockets, because some of them wait for its count of open connections to fall to zero.
 */
let main: HelperFixture;
/**
 * The log arrays of the helpers made here, gathered for the last test, which searches them for the
 * password. An array is filled while its helper works, so it can be added before connecting; a new
 * test that makes a helper should add its log too.
 */
const everyLog: string[][] = [];

beforeAll(async () => {
  [server, echo, site, udpEcho] = await Promise.all([
    startTrojanServer({ password: kPassword }),
    startEchoServer(),
    startHttpSite(),
    startUdpEcho(),
  ]);
  // Comes after the servers have started, because the helper's line needs the Trojan server's
  // port.
  main = await connectedHelper(server, kPassword);
  everyLog.push(main.log);
});

afterAll(async () => {
  // The helper goes first, while its server is still up. The optional calls cover a beforeAll that
  // failed before everything was assigned.
  await main?.helper.stop();
  await Promise.all([server?.stop(), echo?.close(), site?.close(), udpEcho?.close()]);
});

/**
 * Sends data to the echo server and resolves with as many bytes as were sent. The read begins
 * before the write, so the answer is already being collected while a large transfer is still going
 * out.
 */
async function echoed(socket: Socket, data: Buffer): Promise<Buffer> {
  const answer = readBytes(socket, data.length);
  socket.write(data);
  return answer;
}

describe("carrying traffic", () => {
  it.each([
    ["a domain", "localhost"],
    ["an IPv4 address", "127.0.0.1"],
  ])("SOCKS5 CONNECT by %s reaches the destination", async (_, host) => {
    const socket = await socksConnect(main.socksPort, { host, port: echo.port });
    expect((await echoed(socket, Buffer.from(`through ${host}`))).toString()).toBe(
      `through ${host}`,
    );
    socket.destroy();
  });

  it("HTTP CONNECT opens a tunnel to the destination", async () => {
    const socket = await httpConnect(main.httpPort, `127.0.0.1:${site.port}`);
    const answer = await httpGetOver(socket, `127.0.0.1:${site.port}`, "/small");
    expect(bodyOf(answer)).toBe("hello from the destination site");
  });

  it("a plain HTTP request through the proxy gets the destination's answer", async () => {
    const socket = await openSocket(main.httpPort);
    socket.write(
      `GET http://127.0.0.1:${site.port}/bytes/300000 HTTP/1.1\r\nHost: 127.0.0.1:${site.port}\r\n` +
        "Proxy-Connection: keep-alive\r\n\r\n",
    );
    // The connection stays open for the client's next request, so the answer ends by its length.
    const { head, body } = await readFramedAnswer(socket);
    expect(head).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // The eight-byte pattern fills 300,000 bytes exactly 37,500 times. latin1 turns each byte into
    // one character, so comparing the strings compares the bytes.
    expect(body).toBe(Buffer.alloc(300000, "tessaro!").toString("latin1"));
    socket.destroy();
  });

  it("an HTTP request with a body sends the body on", async () => {
    const socket = await openSocket(main.httpPort);
    const body = randomBytes(100_000);
    socket.write(
      `POST http://127.0.0.1:${site.port}/upload HTTP/1.1\r\nHost: x\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
    // The site reports how many bytes it received, so this shows that the whole body arrived, not
    // merely that the request was answered.
    expect((await readFramedAnswer(socket)).body).toBe("destination got 100000 bytes");
    socket.destroy();
  });

  it("a large transfer arrives intact both ways", async () => {
    const data = randomBytes(24 * 1024 * 1024);
    const socket = await socksConnect(main.socksPort, { host: "127.0.0.1", port: echo.port });
    const answer = await echoed(socket, data);
    // Comparing digests keeps a failure readable: two short hex strings instead of 24 MiB of
    // random bytes.
    const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
    expect(digest(answer)).toBe(digest(data));
    socket.destroy();
  });

  it("UDP ASSOCIATE carries datagrams to the destination and back", async () => {
    const control = await openSocket(main.socksPort);
    await socksHandshake(control);
    // UDP ASSOCIATE with an all-zero IPv4 address and port. The reply's bound address is where
    // datagrams must be sent; the control connection has to stay open meanwhile, since a SOCKS5
    // association ends with it.
    control.write(Buffer.from([0x05, 0x03, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
    const { reply, bound } = await readSocksReply(control);
    expect(reply).toBe(0);

    const udp = createSocket("udp4");
    await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
    const header = Buffer.concat([
      Buffer.from([0, 0, 0]),
      socksAddress({ host: "127.0.0.1", port: udpEcho.port }),
    ]);
    const answers: Buffer[] = [];
    udp.on("message", (message) => answers.push(message));
    const payloads = [Buffer.from("first datagram"), randomBytes(1200)];
    // Datagrams may be lost even on loopback: resend a few times before giving up.
    for (let attempt = 0; attempt < 5 && answers.length < payloads.length; attempt++) {
      // Each attempt resends both payloads, so the answers already received are dropped first.
      // Otherwise one answer from a lossy attempt and one from the next could make up the count of
      // two without being the right pair.
      answers.length = 0;
      for (const payload of payloads) {
        udp.send(Buffer.concat([header, payload]), bound.port, bound.host);
      }
      await waitFor("UDP answers", () => answers.length >= payloads.length, 1_000).catch(
        () => undefined,
      );
    }
    // Answers carry the same kind of header as requests, naming the address they came from. The
    // echo server is both destination and sender, so the header must come back unchanged, with the
    // payload right behind it.
    expect(answers.map((answer) => answer.subarray(0, header.length))).toEqual([header, header]);
    expect(answers.map((answer) => answer.subarray(header.length))).toEqual(payloads);
    udp.close();
    control.destroy();
  });

  it("200 concurrent connections all work and are all released afterwards", async () => {
    const round = async (index: number) => {
      const socket = await socksConnect(main.socksPort, { host: "127.0.0.1", port: echo.port });
      // The text differs for each connection, so bytes that ended up in the wrong tunnel would
      // show. For index 7 it is "connection 7 " fifty times, 650 bytes.
      const data = Buffer.from(`connection ${index} `.repeat(50));
      expect((await echoed(socket, data)).equals(data)).toBe(true);
      socket.destroy();
    };
    await Promise.all(Array.from({ length: 200 }, (_, index) => round(index)));
    // Clients have only destroyed their own ends, and the helper learns of that a little later,
    // hence the wait. The count covers the whole shared helper, so a socket left open by an
    // earlier test would make this time out.
    await waitFor("the helper to release every socket", () => main.helper.openConnections === 0);
    await waitFor(
      "the server to close every destination",
      async () => (await echo.openConnections()) === 0,
    );
  });
});

describe("bad input on the local ports", () => {
  // 255 is the most that the single length byte of a SOCKS5 domain name can state (ff), yet more
  // than the 253 characters a DNS name may have.
  const longName = "a".repeat(255);
  // Each row gives the bytes sent, greeting and request together, and the entire answer expected.
  // "0500" accepts the greeting without authentication, and "05ff" accepts none of the offered
  // methods. A ten-byte reply may follow, whose second byte is the error: 07 for an unsupported
  // command, 08 for an unsupported address type, 04 for an unreachable host, 05 for a refused
  // connection. An empty string means the connection closes without an answer.
  it.each([
    [
      "SOCKS5",
      "an HTTP request instead of a greeting",
      Buffer.from("GET / HTTP/1.1\r\n\r\n").toString("hex"),
      "",
    ],
    ["SOCKS5", "a greeting offering only username/password", "05 01 02", "05ff"],
    [
      "SOCKS5",
      "a BIND request",
      "05 01 00 05 02 00 01 7f000001 0050",
      "0500" + "05070001000000000000",
    ],
    [
      "SOCKS5",
      "an unknown address type",
      "05 01 00 05 01 00 09 0000",
      "0500" + "05080001000000000000",
    ],
    [
      "SOCKS5",
      "an oversized domain name",
      `05 01 00 05 01 00 03 ff ${Buffer.from(longName).toString("hex")} 0050`,
      "0500" + "05040001000000000000",
    ],
    ["SOCKS5", "a request with the wrong version", "05 01 00 04 01 00 01 7f000001 0050", "0500"],
    [
      "SOCKS5",
      "a CONNECT to port 0",
      "05 01 00 05 01 00 01 7f000001 0000",
      "0500" + "05050001000000000000",
    ],
  ])("%s: %s is answered with the protocol's error", async (_, __, hex, expected) => {
    const socket = await openSocket(main.socksPort);
    // The spaces are only there for reading and must go: Buffer.from stops at the first character
    // that is not hex, so "05 01 02" would otherwise send just one byte.
    socket.write(Buffer.from(hex.replaceAll(" ", ""), "hex"));
    // Reading to the end also requires the helper to close the connection after the error; one
    // left open would hold up the test.
    expect((await readToEnd(socket)).toString("hex")).toBe(expected);
  });

  // The oversized head never reaches its blank line, so the 431 has to come from the size alone.
  // In the last row "zz" stands where a chunk size in hex belongs. Where a body has both length
  // headers, the two could disagree about where it ends, so a refusal is expected.
  it.each([
    ["garbage", "garbage\r\n\r\n", "400 Bad Request"],
    [
      "a request that is not for a proxy",
      "GET /small HTTP/1.1\r\nHost: x\r\n\r\n",
      "400 Bad Request",
    ],
    ["an https:// absolute URI", "GET https://a.example/ HTTP/1.1\r\n\r\n", "400 Bad Request"],
    [
      "CONNECT to a 300-letter host",
      `CONNECT ${"a".repeat(300)}:443 HTTP/1.1\r\n\r\n`,
      "400 Bad Request",
    ],
    ["an oversized head", `GET http://a.example/ HTTP/1.1\r\nX: ${"x".repeat(70_000)}`, "431 "],
    [
      "a body with both Transfer-Encoding and Content-Length",
      "POST http://127.0.0.1:1/ HTTP/1.1\r\nTransfer-Encoding: chunked\r\nContent-Length: 4\r\n\r\n",
      "400 Bad Request",
    ],
    [
      "a malformed chunked body",
      "POST http://127.0.0.1:1/ HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
      "400 Bad Request",
    ],
  ])("HTTP: %s is answered with an error status", async (_, request, status) => {
    const socket = await openSocket(main.httpPort);
    socket.write(request);
    const answer = (await readToEnd(socket)).toString();
    // Only the status line is compared, which leaves the other headers and the body of the error
    // free to change.
    expect(answer.split("\r\n")[0]).toContain(status);
  });

  it("clients that vanish mid-handshake leave nothing behind", async () => {
    // Each entry breaks off at a different point: after the version, before the two promised
    // methods, after a complete greeting, after one letter of a 255-letter name, and after one of
    // the four bytes of an IPv4 address.
    const cuts = ["05", "0502", "050100", "05010005010003ff61", "0501000501000100"];
    for (const hex of cuts) {
      const socket = await openSocket(main.socksPort);
      socket.write(Buffer.from(hex, "hex"));
      // Gives the helper a moment to read the fragment, so that the client vanishes while the
      // handshake is being parsed and not before it began.
      await new Promise((resolve) => setTimeout(resolve, 10));
      socket.destroy();
    }
    const http = await openSocket(main.httpPort);
    // The blank line that would end the head is missing, so the helper has no complete request to
    // act on.
    http.write("CONNECT 127.0.0.1:1 HTTP/1.1\r\n");
    http.destroy();
    await waitFor("the helper to release every socket", () => main.helper.openConnections === 0);
    // A fresh tunnel on the same port shows that the listener outlived the aborted handshakes.
    const socket = await socksConnect(main.socksPort, { host: "127.0.0.1", port: echo.port });
    expect((await echoed(socket, Buffer.from("still here"))).toString()).toBe("still here");
    socket.destroy();
  });
});

describe("connect and stop", () => {
  /** A line the helper cannot start: what it is given, and what its log must say about it. */
  interface RefusedLine {
    name: string;
    /** The config to connect with, and the server and helper settings it needs. */
    make: () => Promise<{
      config: string;
      server?: TrojanServer;
      settings?: Parameters<typeof makeHelper>[1];
      stop?: () => Promise<void>;
    }>;
    /** A pattern, or the words themselves once the servers are up. */
    says: RegExp | (() => string);
  }

  const refusedLines: RefusedLine[] = [
    {
      name: "a malformed config, saying why",
      make: async () => ({
        config: `{"remote_addr":"127.0.0.1","remote_port":"x","password":"${kPassword}"}`,
      }),
      says: /"remote_port" must be a whole number/,
    },
    {
      name: "a server whose certificate comes from another CA",
      make: async () => {
        const other = await startTrojanServer({
          password: kPassword,
          certificates: await makeTestCertificates("Some Other CA"),
        });
        return { config: lineConfig(other, kPassword), stop: () => other.stop() };
      },
      says: /certificate of the Trojan server 127\.0\.0\.1:\d+ does not verify/,
    },
    {
      name: "a server whose certificate names its host only in the common name",
      make: async () => {
        const other = await startTrojanServer({
          password: kPassword,
          certificates: await makeTestCertificates("Tessaro Test CA", undefined, []),
        });
        return {
          config: lineConfig(other, kPassword, "localhost"),
          server: other,
          stop: () => other.stop(),
        };
      },
      says: /names no host in its subjectAltName/,
    },
    {
      name: "a closed port, saying the server refused",
      make: async () => ({ config: lineConfig({ port: await freePort() }, kPassword) }),
      says: /refused the connection/,
    },
    {
      name: "a local port already in use, naming it",
      make: async () => ({
        config: lineConfig(server, kPassword),
        settings: { http: { host: "127.0.0.1", port: echo.port } },
      }),
      says: () => `local HTTP port 127.0.0.1:${echo.port} is already in use`,
    },
    {
      name: "a wrong password, saying the server did not accept it, without the password",
      make: async () => ({ config: lineConfig(server, "not the password") }),
      says: /did not accept the password/,
    },
  ];

  it.each(refusedLines)("answers false for $name", async ({ make, says }) => {
    const line = await make();
    try {
      const { helper, log } = makeHelper(line.server ?? server, line.settings);
      everyLog.push(log);
      expect(await helper.connect(line.config)).toBe(false);
      const logged = log.join("\n");
      if (says instanceof RegExp) expect(logged).toMatch(says);
      else expect(logged).toContain(says());
      expect(logged).not.toContain("not the password");
      expect(helper.proxies).toBeNull();
    } finally {
      await line.stop?.();
    }
  });

  it("listens beyond loopback only when allowed to, and says so", async () => {
    // Port 0 asks the system for a free port. The messages below show the address as configured,
    // so they end in ":0" and not in the port actually taken.
    const everywhere = { socks: { host: "0.0.0.0", port: 0 } };
    const refused = makeHelper(server, everywhere);
    const allowed = makeHelper(server, { ...everywhere, allowLan: true });
    everyLog.push(refused.log, allowed.log);
    expect(await refused.helper.connect(lineConfig(server, kPassword))).toBe(false);
    expect(refused.log.join("\n")).toMatch(/would listen on 0\.0\.0\.0:0.*--allow-lan/);
    expect(await allowed.helper.connect(lineConfig(server, kPassword))).toBe(true);
    expect(allowed.log.join("\n")).toMatch(
      /SOCKS5 proxy listens on 0\.0\.0\.0:0, open to the network/,
    );
    await allowed.helper.stop();
  });

  it("checks the server name against the certificate when the line names a host", async () => {
    const { helper, log } = makeHelper(server);
    everyLog.push(log);
    expect(await helper.connect(lineConfig(server, kPassword, "localhost"))).toBe(true);
    await helper.stop();
  });

  it("stop closes live connections and the listeners, and answers true again when idle", async () => {
    const own = await connectedHelper(server, kPassword);
    everyLog.push(own.log);
    const socket = await socksConnect(own.socksPort, { host: "127.0.0.1", port: echo.port });
    expect((await echoed(socket, Buffer.from("live"))).toString()).toBe("live");
    // The listener is added before stop is called, so a close that happens during the stop is not
    // missed.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    expect(await own.helper.stop()).toBe(true);
    await closed;
    expect(own.helper.proxies).toBeNull();
    await expect(openSocket(own.socksPort)).rejects.toThrow(/ECONNREFUSED/);
    // A second stop has nothing left to close and must still report success.
    expect(await own.helper.stop()).toBe(true);
  });

  it("connect while connected switches to the new line and closes the old line's connections", async () => {
    const otherPassword = "another line's password";
    // Uses the first server's certificates, so a helper made for `server` can verify this one too
    // and only the port and the password differ between the lines.
    const second = await startTrojanServer({
      password: otherPassword,
      certificates: server.certificates,
    });
    const own = await connectedHelper(server, kPassword);
    everyLog.push(own.log);
    try {
      const before = await socksConnect(own.socksPort, { host: "127.0.0.1", port: site.port });
      // Registered before the switch, for the old tunnel may close while connect is still running.
      const closed = new Promise((resolve) => before.once("close", resolve));
      expect(await own.helper.connect(lineConfig(second, otherPassword))).toBe(true);
      await closed;
      // The local ports must survive the switch, so programs already set up to use the proxies
      // need no change.
      expect(proxyPorts(own.helper)).toEqual({ socksPort: own.socksPort, httpPort: own.httpPort });
      const after = await socksConnect(own.socksPort, { host: "127.0.0.1", port: site.port });
      expect(bodyOf(await httpGetOver(after, "127.0.0.1", "/small"))).toBe(
        "hello from the destination site",
      );
      // A bad line leaves the running one in place.
      expect(await own.helper.connect(lineConfig({ port: await freePort() }, kPassword))).toBe(
        false,
      );
      expect(own.helper.proxies).not.toBeNull();
    } finally {
      await own.helper.stop();
      await second.stop();
    }
  });

  it("with SOCKS5 credentials set, only a client that gives them gets through", async () => {
    const socksAuth = { username: "desk", password: "local secret" };
    const own = await connectedHelper(server, kPassword, { socksAuth });
    everyLog.push(own.log);
    try {
      // Without credentials the client offers no method the helper wants and fails at the
      // greeting. With a wrong password it gets one step further and is turned away at the login,
      // hence the different messages.
      await expect(
        socksConnect(own.socksPort, { host: "127.0.0.1", port: echo.port }),
      ).rejects.toThrow(/none of the offered methods/);
      await expect(
        socksConnect(
          own.socksPort,
          { host: "127.0.0.1", port: echo.port },
          { ...socksAuth, password: "guess" },
        ),
      ).rejects.toThrow(/refused the credentials/);
      const socket = await socksConnect(
        own.socksPort,
        { host: "127.0.0.1", port: echo.port },
        socksAuth,
      );
      expect((await echoed(socket, Buffer.from("authenticated"))).toString()).toBe("authenticated");
      socket.destroy();
    } finally {
      await own.helper.stop();
    }
  });
});

describe("time limits", () => {
  it("closes a client that stalls mid-handshake and a tunnel that stays idle", async () => {
    const own = await connectedHelper(server, kPassword, {
      handshakeTimeoutMs: 300,
      idleTimeoutMs: 300,
    });
    everyLog.push(own.log);
    try {
      const stalled = await openSocket(own.socksPort);
      // Announces one authentication method and never sends it, so the greeting stays incomplete
      // until handshakeTimeoutMs ends it.
      stalled.write(Buffer.from([0x05, 0x01]));
      const idle = await socksConnect(own.socksPort, { host: "127.0.0.1", port: echo.port });
      // One round trip proves that the tunnel worked, so its later end is due to the idle limit.
      // The four bytes are consumed here and do not show up in the read below.
      expect((await echoed(idle, Buffer.from("once"))).toString()).toBe("once");
      // Both reads finish only when the helper closes the connections. Zero bytes means that
      // neither client was sent anything more, not even an error reply.
      const [stalledBytes, idleBytes] = await Promise.all([readToEnd(stalled), readToEnd(idle)]);
      expect([stalledBytes.length, idleBytes.length]).toEqual([0, 0]);
      await waitFor("the helper to release every socket", () => own.helper.openConnections === 0);
    } finally {
      await own.helper.stop();
    }
  });
});

describe("clients that take their time", () => {
  // Both handshakes are longer than the 40 bytes the test sends: 257 for SOCKS5, and an HTTP head
  // of more than 200 without its closing blank line. Neither can complete, so only the deadline
  // can end the connection.
  it.each([
    ["SOCKS5", "socks", Buffer.from([0x05, 0xff, ...Array(255).fill(0x01)])],
    ["HTTP", "http", Buffer.from(`GET http://127.0.0.1/ HTTP/1.1\r\nX: ${"x".repeat(200)}`)],
  ] as const)(
    "%s: a client trickling its handshake a byte at a time is cut off at the deadline",
    async (_, kind, handshake) => {
      const own = await connectedHelper(server, kPassword, { handshakeTimeoutMs: 300 });
      everyLog.push(own.log);
      try {
        const socket = await openSocket(kind === "socks" ? own.socksPort : own.httpPort);
        let closed = false;
        socket.once("close", () => (closed = true));
        // Writing to a connection the other side has closed can raise an error event, and Node
        // throws when nobody listens for it.
        socket.on("error", () => undefined);
        // Discards whatever arrives. Without a reader, unread data or the end of the stream would
        // stay pending and the close event might not come.
        socket.resume();
        // 40 bytes at 50 ms: far past the deadline, with every gap well inside it.
        let sent = 0;
        // The full run would take about 2000 ms against a limit of 300 ms. A deadline that began
        // afresh with each byte would never fire, because the gaps are only about 50 ms, and
        // `closed` would still be false at the end.
        for (; sent < 40 && !closed; sent++) {
          socket.write(handshake.subarray(sent, sent + 1));
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expect(closed).toBe(true);
        socket.destroy();
      } finally {
        await own.helper.stop();
      }
    },
  );

  it("clients that only greet get a bounded number of server connections ahead of their request", async () => {
    const own = await connectedHelper(server, kPassword);
    everyLog.push(own.log);
    try {
      // Each of the twenty completes the greeting and then sends no request, so the helper does
      // not yet know any destination.
      const greeters = await Promise.all(
        Array.from({ length: 20 }, async () => {
          const socket = await openSocket(own.socksPort);
          await socksHandshake(socket);
          return socket;
        }),
      );
      // The few with a head start get their tunnels; give the rest the time they would need too.
      await waitFor("the head-start tunnels", () => own.helper.openConnections >= 20 + 1);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The twenty client sockets count too, so at most four server connections may have been
      // opened ahead. One for each greeter would make 40.
      expect(own.helper.openConnections).toBeLessThanOrEqual(20 + 4);
      // The last to greet had no head start, and still gets through.
      const late = greeters.at(-1)!;
      // A CONNECT request: version 5, command 1 and a reserved zero, followed by the echo server's
      // address.
      late.write(
        Buffer.concat([
          Buffer.from([0x05, 0x01, 0x00]),
          socksAddress({ host: "127.0.0.1", port: echo.port }),
        ]),
      );
      expect((await readSocksReply(late)).reply).toBe(0);
      expect((await echoed(late, Buffer.from("late but fine"))).toString()).toBe("late but fine");
      for (const socket of greeters) socket.destroy();
    } finally {
      await own.helper.stop();
    }
  });
});

describe("the log", () => {
  it("never contains the line's password", () => {
    // Depends on running last: the earlier tests fill everyLog, and Vitest runs them in the order
    // they are written. Run alone, this test fails on the line count below, which also keeps it
    // from passing on empty logs.
    const lines = everyLog.flat();
    expect(lines.length).toBeGreaterThan(5);
    for (const line of lines) expect(line).not.toContain(kPassword);
  });
});
