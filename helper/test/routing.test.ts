// The rules at work against Debian's trojan and origins of the test's own. Whether a destination
// went through the line is read from the Trojan server's own log, which names every destination
// asked of it; the origins say that they were reached.
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCountingRelay } from "../test-support/counting_relay.ts";
import {
  connectedHelper,
  lineConfig,
  makeHelper,
  type HelperFixture,
} from "../test-support/helper_fixture.ts";
import {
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
  readFramedAnswer,
  readSocksReply,
  readToEnd,
  socksAddress,
  socksConnect,
  socksHandshake,
  socksUdpAssociate,
} from "../../test-support/proxy_clients.ts";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";
import { waitFor } from "../test-support/wait_for.ts";

const kPassword = "routing password";
/**
 * Three spellings of the one origin, each sent its own way: the name through the line (the
 * server resolves it; the rule names it, since this machine's names go directly otherwise), the
 * address directly, the IPv4-mapped address nowhere.
 */
const kRules = `
IP-CIDR,127.0.0.3/32,REJECT-DROP
IP-CIDR6,::ffff:127.0.0.1/128,REJECT
IP-CIDR,127.0.0.1/32,DIRECT
DOMAIN,localhost,PROXY
MATCH,PROXY
`;
const kHosts = {
  PROXY: "localhost",
  DIRECT: "127.0.0.1",
  REJECT: "::ffff:127.0.0.1",
  "REJECT-DROP": "127.0.0.3",
} as const;
type Target = keyof typeof kHosts;

let server: TrojanServer;
let site: LocalServer;
let udpEcho: UdpEcho;
let routed: HelperFixture;
const serverLog: string[] = [];

beforeAll(async () => {
  [server, site, udpEcho] = await Promise.all([
    startTrojanServer({ password: kPassword, logLevel: 1, onLog: (line) => serverLog.push(line) }),
    startHttpSite(),
    startUdpEcho(),
  ]);
  // The helper needs the running server's details, so it connects only after the servers have
  // started.
  routed = await connectedHelper(server, kPassword, { rules: kRules });
});

afterAll(async () => {
  await routed?.helper.stop();
  await Promise.all([server?.stop(), site?.close(), udpEcho?.close()]);
});

/** Whether the Trojan server was asked for `host:port`, TCP or UDP. */
function serverWasAsked(host: string, port: number): boolean {
  return serverLog.some((line) => line.includes(` ${host}:${port}`) && /requested/.test(line));
}

/**
 * What the server was asked for `host:port` by now: a request through the line that is asked after
 * the one in question is logged after it, so once that one shows, the first would have too.
 */
async function askedOfServer(host: string, port: number): Promise<boolean> {
  const marker = await socksConnect(routed.socksPort, { host: kHosts.PROXY, port: site.port });
  marker.destroy();
  await waitFor(
    "the server's log of a request through the line",
    () => serverLog.filter((line) => line.includes(`localhost:${site.port}`)).length > 0,
  );
  return serverWasAsked(host, port);
}

/**
 * Takes the bare spelling of a host and adds brackets itself where its protocol needs them. A
 * refusal by the helper resolves as text instead of rejecting, so the same tests can compare the
 * outcome of each client kind.
 */
type Road = (host: string) => Promise<string>;

/** How each client kind fetches /small from the site, the answer's body or the refusal. */
const roads: [string, Road][] = [
  [
    "SOCKS5 CONNECT",
    async (host) => {
      const socket = await openSocket(routed.socksPort);
      await socksHandshake(socket);
      // Version 5, command CONNECT and the reserved zero, then the address. Writing the request by
      // hand leaves the reply code to be read below.
      socket.write(
        Buffer.concat([Buffer.from([5, 1, 0]), socksAddress({ host, port: site.port })]),
      );
      const { reply } = await readSocksReply(socket);
      // Reading to the end also shows that the helper closes the connection after refusing; if it
      // stayed open, this would not finish. A refusal with nothing after it becomes `reply 2: 0
      // more bytes`.
      if (reply !== 0) return `reply ${reply}: ${(await readToEnd(socket)).length} more bytes`;
      return bodyOf(await httpGetOver(socket, `127.0.0.1:${site.port}`, "/small"));
    },
  ],
  [
    "HTTP CONNECT",
    async (host) => {
      const authority = `${host.includes(":") ? `[${host}]` : host}:${site.port}`;
      try {
        const socket = await httpConnect(routed.httpPort, authority);
        return bodyOf(await httpGetOver(socket, authority, "/small"));
      } catch (error) {
        // Any failure becomes its message, so an unexpected one shows up in the failed comparison
        // next to the text that was wanted.
        return (error as Error).message;
      }
    },
  ],
  [
    "an absolute-URI HTTP request",
    async (host) => {
      const authority = `${host.includes(":") ? `[${host}]` : host}:${site.port}`;
      const socket = await openSocket(routed.httpPort);
      socket.write(`GET http://${authority}/small HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
      const { head, body } = await readFramedAnswer(socket);
      // The answer is read by its framing, not up to the connection's end, so the client has to
      // close it; the tests wait for the count of open connections to fall to zero.
      socket.destroy();
      // Anything but a 200 yields the status line and the body together, which lets the REJECT
      // test check both.
      return head.startsWith("HTTP/1.1 200 ") ? body : `${head.split("\r\n")[0]}: ${body}`;
    },
  ],
];

async function settled(socket: Socket): Promise<void> {
  if (!socket.destroyed) await new Promise((resolve) => socket.once("close", resolve));
}

describe.each(roads)("%s", (_, fetchSmall) => {
  it.each<[Target, string]>([
    ["PROXY", "hello from the destination site"],
    ["DIRECT", "hello from the destination site"],
  ])("%s: reaches the site the way the rules say, and is counted there", async (target, body) => {
    const host = kHosts[target];
    // One helper serves all these tests and its counters keep growing, so only differences from
    // this point mean anything.
    const before = routed.helper.stats()!;
    expect(await fetchSmall(host)).toBe(body);
    await waitFor(
      "the exchange's connections to close",
      () => routed.helper.stats()!.connections === 0,
    );
    // Taken before `askedOfServer`, whose own marker connection goes through the line and could
    // move `up` and `down`.
    const after = routed.helper.stats()!;
    expect(await askedOfServer(host, site.port)).toBe(target === "PROXY");
    if (target === "PROXY") {
      expect(after.direct).toBe(before.direct);
    } else {
      await waitFor(
        "the direct bytes to be counted",
        () => routed.helper.stats()!.direct > before.direct,
      );
      expect([after.up, after.down]).toEqual([before.up, before.down]);
    }
  });

  it("REJECT: is refused at once, reaches nothing and counts nothing", async () => {
    const before = routed.helper.stats()!;
    const answer = await fetchSmall(kHosts.REJECT);
    // One alternative for each client kind, in the order of `roads`: the SOCKS5 reply, the CONNECT
    // error's message, and the plain request's status line with its body.
    expect(answer).toMatch(
      /^reply 2: 0 more bytes$|^HTTP CONNECT answered: HTTP\/1\.1 403 |^HTTP\/1\.1 403 Forbidden: The helper's rules do not allow this destination/,
    );
    const after = routed.helper.stats()!;
    expect([after.up, after.down, after.direct]).toEqual([before.up, before.down, before.direct]);
    expect(await askedOfServer(kHosts.REJECT, site.port)).toBe(false);
  });

  it("REJECT-DROP: is closed without an answer, reaches nothing and counts nothing", async () => {
    const before = routed.helper.stats()!;
    const answer = await fetchSmall(kHosts["REJECT-DROP"]).catch((error: Error) => error.message);
    // Not a byte of an answer before the close.
    expect(answer).toMatch(/^socket closed after 0 of \d+ expected bytes$/);
    const after = routed.helper.stats()!;
    expect([after.up, after.down, after.direct]).toEqual([before.up, before.down, before.direct]);
    expect(await askedOfServer(kHosts["REJECT-DROP"], site.port)).toBe(false);
  });
});

it("UDP ASSOCIATE sends each datagram its own way: through the line, directly, or nowhere", async () => {
  const { control, relay: bound, udp } = await socksUdpAssociate(routed.socksPort);
  // A set, because resending can bring the same answer more than once.
  const answers = new Set<string>();
  // The payload is read from the end, so the SOCKS5 header before it needs no parsing. This relies
  // on each payload being 6 bytes: `PROXY` is padded to `PROXY_`, the other two names already fit.
  udp.on("message", (message: Buffer) =>
    answers.add(message.subarray(message.length - 6).toString()),
  );
  // Taken before the first datagram. One DIRECT datagram that is answered adds at least 6 bytes
  // out and 6 back, the 12 expected below; resends may add more.
  const before = routed.helper.stats()!;
  const datagram = (target: Target) =>
    Buffer.concat([
      Buffer.from([0, 0, 0]),
      socksAddress({ host: kHosts[target], port: udpEcho.port }),
      Buffer.from(target.padEnd(6, "_")),
    ]);
  // Datagrams may be lost even on loopback: resend a few times before giving up.
  for (let attempt = 0; attempt < 5 && answers.size < 2; attempt++) {
    // REJECT goes first in each round, so it has been sent before the answers that end the loop
    // can arrive.
    for (const target of ["REJECT", "PROXY", "DIRECT"] as const) {
      udp.send(datagram(target), bound.port, bound.host);
    }
    // A timeout is swallowed here so that the loop can send again; if all five rounds fail, the
    // comparison of the answers reports it.
    await waitFor("UDP answers", () => answers.size >= 2, 1_000).catch(() => undefined);
  }
  expect([...answers].sort()).toEqual(["DIRECT", "PROXY_"]);
  expect(await askedOfServer(kHosts.PROXY, udpEcho.port)).toBe(true);
  expect(serverWasAsked(kHosts.DIRECT, udpEcho.port)).toBe(false);
  expect(serverWasAsked(kHosts.REJECT, udpEcho.port)).toBe(false);
  // Each direct datagram's payload there and back.
  expect(routed.helper.stats()!.direct - before.direct).toBeGreaterThanOrEqual(12);
  udp.close();
  control.destroy();
  await settled(control);
});

describe("with the default rules", () => {
  it("a client asking for 127.0.0.1 reaches this machine, never the Trojan server's", async () => {
    const local = await connectedHelper(server, kPassword, { rules: undefined });
    try {
      for (const host of ["127.0.0.1", "localhost", "2130706433"]) {
        const socket = await socksConnect(local.socksPort, { host, port: site.port });
        expect(bodyOf(await httpGetOver(socket, host, "/small"))).toBe(
          "hello from the destination site",
        );
      }
      // `localhost` cannot be checked this way, since the marker request itself asks the server
      // for `localhost` at the site's port.
      expect(await askedOfServer("127.0.0.1", site.port)).toBe(false);
      expect(serverWasAsked("2130706433", site.port)).toBe(false);
    } finally {
      await local.helper.stop();
    }
  });
});

describe("direct clients and the line's connections", () => {
  it("a connection begun ahead for a client that goes DIRECT is kept for the next, not spent", async () => {
    const relay = await startCountingRelay(server.port);
    const { helper, log } = makeHelper(server, { rules: undefined });
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      expect(await helper.connect(lineConfig(relay, kPassword)), log.join("\n")).toBe(true);
      const socksPort = Number(helper.proxies!.socks.split(":")[1]);
      // The password check and the spare made ahead (one, until demand asks for more).
      await waitFor("the spare", () => relay.connections >= 2);
      const before = relay.connections;
      for (let client = 0; client < 30; client++) {
        const socket = await socksConnect(socksPort, { host: "127.0.0.1", port: site.port });
        expect(bodyOf(await httpGetOver(socket, "127.0.0.1", "/small"))).toContain("hello");
      }
      expect(relay.connections - before).toBeLessThanOrEqual(1);
      expect(warnings.map((warning) => warning.name)).not.toContain("MaxListenersExceededWarning");
    } finally {
      process.off("warning", onWarning);
      await helper.stop();
      await relay.close();
    }
  });
});

describe("whatever the rules say", () => {
  it("the password check and the line test's probe go through the line: they test it", async () => {
    const probeUrl = `http://127.0.0.1:${site.port}/generate_204`;
    // The password check asks for port 0 of the server's loopback.
    const passwordChecks = () =>
      serverLog.filter((line) => line.includes("requested connection to 127.0.0.1:0")).length;
    // Helpers connected earlier to this server have left password checks in the log, so only an
    // increase shows this one's.
    const checksBefore = passwordChecks();
    const everythingDirect = await connectedHelper(server, kPassword, {
      rules: "MATCH,DIRECT\n",
      probeUrl,
    });
    try {
      await waitFor(
        "the server's log of the password check",
        () => passwordChecks() > checksBefore,
      );
      const result = await everythingDirect.helper.test(
        JSON.stringify({ remote_addr: "127.0.0.1", remote_port: server.port, password: kPassword }),
      );
      expect(result).toMatchObject({ ok: true });
      // The tests above found no such request in the log, so a match here can come only from this
      // test.
      await waitFor("the server's log of the probe", () => serverWasAsked("127.0.0.1", site.port));
    } finally {
      await everythingDirect.helper.stop();
    }
  });
});
