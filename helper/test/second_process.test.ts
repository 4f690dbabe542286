// The helper with its second proxy process, against Debian's `trojan` server: clients accepted by
// either process get the same service, the traffic of both is counted once, and stopping,
// switching lines and the second process's death leave nothing half-done.
import { createServer, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectedHelper,
  kLineName,
  lineConfig,
  makeHelper,
  namedLineConfig,
  proxyPorts,
  type HelperFixture,
} from "../test-support/helper_fixture.ts";
import { startDnsServer } from "../test-support/dns_server.ts";
import {
  startEchoServer,
  startHttpSite,
  type LocalServer,
} from "../src/local_peers/local_servers.ts";
import {
  bodyOf,
  httpGetOver,
  openSocket,
  readBytes,
  readToEnd,
  socksConnect,
} from "../test-support/proxy_clients.ts";
import { startTrojanServer, type TrojanServer } from "../src/local_peers/trojan_server.ts";
import { waitFor } from "../test-support/wait_for.ts";

const kPassword = "two processes, one line";
const kSmallBody = "hello from the destination site";

let server: TrojanServer;
let echo: LocalServer;
let site: LocalServer;
const fixtures: HelperFixture[] = [];

beforeAll(async () => {
  [server, echo, site] = await Promise.all([
    startTrojanServer({ password: kPassword }),
    startEchoServer(),
    startHttpSite(),
  ]);
});

afterAll(async () => {
  for (const fixture of fixtures) await fixture.helper.close();
  await Promise.all([server?.stop(), echo?.close(), site?.close()]);
});

async function twoProcessHelper(line: TrojanServer = server, password = kPassword) {
  const fixture = await connectedHelper(line, password, { secondProcess: true });
  fixtures.push(fixture);
  return fixture;
}

/**
 * A plain HTTP request through the HTTP proxy, the client's sending side closed right after it;
 * checks that the site's answer came back.
 */
async function checkedHalfClosedGet(httpPort: number): Promise<void> {
  const socket = await openSocket(httpPort);
  const answer = readToEnd(socket);
  socket.end(
    `GET http://127.0.0.1:${site.port}/small HTTP/1.1\r\nHost: 127.0.0.1:${site.port}\r\n\r\n`,
  );
  expect((await answer).toString()).toMatch(new RegExp(`${kSmallBody}$`));
}

/** A request to the site through the SOCKS5 proxy; checks the answer's body. */
async function checkedSocksGet(socksPort: number): Promise<void> {
  const socket = await socksConnect(socksPort, { host: "127.0.0.1", port: site.port });
  expect(bodyOf(await httpGetOver(socket, "127.0.0.1", "/small"))).toBe(kSmallBody);
  socket.destroy();
}

/**
 * Makes clients one after another, each checked by `client`, until the second process has
 * reported traffic beyond what it had: every kind of client is then known to work there too.
 */
async function untilSecondProcessServes(
  fixture: HelperFixture,
  client: () => Promise<void>,
): Promise<void> {
  const before = fixture.helper.secondProcessStats()?.down ?? 0;
  for (let batch = 0; batch < 40; batch++) {
    for (let index = 0; index < 10; index++) await client();
    // It reports a few times a second.
    await new Promise((resolve) => setTimeout(resolve, 100));
    if ((fixture.helper.secondProcessStats()?.down ?? 0) > before) return;
  }
  throw new Error(`The second process served none of 400 clients:\n${fixture.log.join("\n")}`);
}

async function holdEchoTunnels(socksPort: number, count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let index = 0; index < count; index++) {
    const socket = await socksConnect(socksPort, { host: "127.0.0.1", port: echo.port });
    const answer = readBytes(socket, 5);
    socket.write("alive");
    expect((await answer).toString()).toBe("alive");
    sockets.push(socket);
  }
  return sockets;
}

describe("serving from two processes", () => {
  it("clients taken by the second process get the same answers, and stats count both once", async () => {
    const fixture = await twoProcessHelper();
    await untilSecondProcessServes(fixture, () => checkedHalfClosedGet(fixture.httpPort));
    await untilSecondProcessServes(fixture, () => checkedSocksGet(fixture.socksPort));

    const held = await holdEchoTunnels(fixture.socksPort, 24);
    await waitFor("both processes' tunnels in the stats", () => {
      const stats = fixture.helper.stats()!;
      return stats.connections === held.length;
    });
    const { up, down } = fixture.helper.stats()!;
    const partner = fixture.helper.secondProcessStats()!;
    expect(partner.down).toBeGreaterThan(0);
    expect(down).toBeGreaterThan(partner.down);
    expect(up).toBeGreaterThan(partner.up);
    for (const socket of held) socket.destroy();
    await waitFor("the tunnels to close", () => fixture.helper.stats()!.connections === 0);
  });

  it("stop closes the second process's tunnels and frees the ports it listened on too", async () => {
    const fixture = await twoProcessHelper();
    await untilSecondProcessServes(fixture, () => checkedSocksGet(fixture.socksPort));
    const held = await holdEchoTunnels(fixture.socksPort, 24);
    const closed = held.map((socket) => new Promise((resolve) => socket.once("close", resolve)));

    expect(await fixture.helper.stop()).toBe(true);
    // Neither process may still hold the listening sockets once stop has answered.
    for (const port of [fixture.socksPort, fixture.httpPort]) {
      const probe = createServer();
      await new Promise<void>((resolve, reject) => {
        probe.once("error", reject);
        probe.listen(port, "127.0.0.1", () => resolve());
      });
      await new Promise((resolve) => probe.close(resolve));
    }
    await Promise.all(closed);
    expect(fixture.helper.stats()).toBeNull();

    // And the next line is served by both again.
    expect(await fixture.helper.connect(lineConfig(server, kPassword))).toBe(true);
    const { socksPort } = proxyPorts(fixture.helper);
    await untilSecondProcessServes(fixture, () => checkedSocksGet(socksPort));
  });

  it("a switch of line reaches the second process, whose old tunnels close", async () => {
    const otherPassword = "the other line's password";
    const second = await startTrojanServer({
      password: otherPassword,
      certificates: server.certificates,
    });
    const first = await startTrojanServer({
      password: kPassword,
      certificates: server.certificates,
    });
    try {
      const fixture = await twoProcessHelper(first);
      await untilSecondProcessServes(fixture, () => checkedSocksGet(fixture.socksPort));
      const held = await holdEchoTunnels(fixture.socksPort, 24);
      const closed = held.map((socket) => new Promise((resolve) => socket.once("close", resolve)));

      expect(await fixture.helper.connect(lineConfig(second, otherPassword))).toBe(true);
      await Promise.all(closed);
      // A process still on the first line would fail its clients from now on.
      await first.stop();
      await untilSecondProcessServes(fixture, () => checkedSocksGet(fixture.socksPort));
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
  });

  it("both processes find the line's server with the helper's DNS setting", async () => {
    const dns = await startDnsServer({ [kLineName]: ["127.0.0.1"] });
    try {
      const { helper, log } = makeHelper(server, { secondProcess: true, dns: dns.address });
      const fixture = { helper, log, socksPort: 0, httpPort: 0 };
      fixtures.push(fixture);
      expect(await helper.connect(namedLineConfig(server, kPassword)), log.join("\n")).toBe(true);
      Object.assign(fixture, proxyPorts(helper));
      await untilSecondProcessServes(fixture, () => checkedSocksGet(fixture.socksPort));
      expect(dns.asked).toContain(kLineName);
    } finally {
      await dns.close();
    }
  });

  it("when the second process dies, the helper serves alone and says so", async () => {
    const fixture = await twoProcessHelper();
    await untilSecondProcessServes(fixture, () => checkedSocksGet(fixture.socksPort));
    const before = fixture.helper.stats()!;
    process.kill(fixture.helper.secondProcessId!, "SIGKILL");
    await waitFor("the helper to notice", () =>
      fixture.log.some((line) => line.includes("The second proxy process ended")),
    );
    // What the dead process carried stays counted; its tunnels are gone.
    expect(fixture.helper.stats()!.down).toBeGreaterThanOrEqual(before.down);
    expect(fixture.helper.secondProcessStats()!.connections).toBe(0);
    for (let index = 0; index < 40; index++) {
      await checkedSocksGet(fixture.socksPort);
      await checkedHalfClosedGet(fixture.httpPort);
    }

    // The next line brings a new one.
    await fixture.helper.stop();
    expect(await fixture.helper.connect(lineConfig(server, kPassword))).toBe(true);
    const { socksPort } = proxyPorts(fixture.helper);
    await untilSecondProcessServes(fixture, () => checkedSocksGet(socksPort));
  });
});
