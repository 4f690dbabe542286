// Destinations the rules send DIRECT, named by a name: the helper resolves those itself, so its DNS
// setting holds for them as for the line's server, for every kind of client.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDnsServer, type TestDnsServer } from "../../test-support/dns_server.ts";
import { connectedHelper, type HelperFixture } from "../test-support/helper_fixture.ts";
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
  socksAddress,
  socksConnect,
  socksHandshake,
  socksUdpAssociate,
} from "../../test-support/proxy_clients.ts";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";
import { waitFor } from "../test-support/wait_for.ts";

const kPassword = "direct names password";
/** Known to the tests' DNS server only, as this machine. */
const kDirectName = "direct-site.test";
const kRules = `DOMAIN-SUFFIX,test,DIRECT\nIP-CIDR,127.0.0.0/8,DIRECT\nMATCH,PROXY\n`;

let server: TrojanServer;
let site: LocalServer;
let udpEcho: UdpEcho;
let dns: TestDnsServer;
let helper: HelperFixture;

beforeAll(async () => {
  [server, site, udpEcho, dns] = await Promise.all([
    startTrojanServer({ password: kPassword }),
    startHttpSite(),
    startUdpEcho(),
    startDnsServer({ [kDirectName]: ["127.0.0.1"] }),
  ]);
  // The helper comes last because it needs the running server and the DNS server's address.
  helper = await connectedHelper(server, kPassword, { rules: kRules, dns: dns.address });
});

afterAll(async () => {
  // The helper stops before the peers it talks to. The optional calls let this run even when the
  // setup failed halfway and left some of these unset.
  await helper?.helper.stop();
  await Promise.all([server?.stop(), site?.close(), udpEcho?.close(), dns?.close()]);
});

const kSmall = "hello from the destination site";

describe("a DIRECT destination by name", () => {
  it.each<[string, (authority: string) => Promise<string>]>([
    [
      "SOCKS5 CONNECT",
      async (authority) => {
        // An authority such as direct-site.test:8080 splits into the name and the text 8080, which
        // has to become a number for the SOCKS address.
        const [host, port] = authority.split(":");
        const socket = await socksConnect(helper.socksPort, { host, port: Number(port) });
        return bodyOf(await httpGetOver(socket, authority, "/small"));
      },
    ],
    [
      "HTTP CONNECT",
      async (authority) =>
        bodyOf(
          await httpGetOver(await httpConnect(helper.httpPort, authority), authority, "/small"),
        ),
    ],
    [
      "an absolute-URI HTTP request",
      async (authority) => {
        const socket = await openSocket(helper.httpPort);
        socket.write(`GET http://${authority}/small HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
        const { body } = await readFramedAnswer(socket);
        // The request did not ask for the connection to be closed, so the test ends it once the
        // answer has been read.
        socket.destroy();
        return body;
      },
    ],
  ])("through %s is resolved with the DNS setting", async (_, fetchSmall) => {
    // The list of asked names grows across the tests. With 3 names in it now, slice(3) below looks
    // only at what this fetch caused.
    const asked = dns.asked.length;
    expect(await fetchSmall(`${kDirectName}:${site.port}`)).toBe(kSmall);
    expect(dns.asked.slice(asked)).toContain(kDirectName);
  });

  // The rules read these as 127.0.0.1, and so must the connection: no DNS server knows them.
  it.each(["127.1", "2130706433", "0x7f.1"])(
    "spelt as the number %s is connected as that address, asking no DNS server",
    async (spelling) => {
      const socket = await socksConnect(helper.socksPort, { host: spelling, port: site.port });
      expect(bodyOf(await httpGetOver(socket, `${spelling}:${site.port}`, "/small"))).toBe(kSmall);
      const viaHttp = await httpConnect(helper.httpPort, `${spelling}:${site.port}`);
      expect(bodyOf(await httpGetOver(viaHttp, `${spelling}:${site.port}`, "/small"))).toBe(kSmall);
      expect(dns.asked).not.toContain(spelling);
    },
  );

  it("that the DNS server does not know is refused as not found", async () => {
    const socket = await openSocket(helper.socksPort);
    await socksHandshake(socket);
    socket.write(
      Buffer.concat([
        Buffer.from([5, 1, 0]),
        socksAddress({ host: "unknown-site.test", port: site.port }),
      ]),
    );
    // Host unreachable.
    expect((await readSocksReply(socket)).reply).toBe(4);
    socket.destroy();
    expect(dns.asked).toContain("unknown-site.test");
    const { host, port } = dns.address;
    await waitFor("the log to say where the name was looked up", () =>
      helper.log.some((line) =>
        line.includes(`does not resolve with the DNS server ${host}:${port}`),
      ),
    );
  });

  it("in a UDP datagram is resolved with the DNS setting", async () => {
    // A SOCKS5 UDP association lasts as long as its TCP connection, so control stays open until
    // the echo has been awaited.
    const { control, relay, udp } = await socksUdpAssociate(helper.socksPort);
    let answered = false;
    // The relay puts a SOCKS header before the payload, hence endsWith. Once true the flag stays
    // true, whatever arrives later.
    udp.on("message", (message: Buffer) => (answered ||= message.toString().endsWith("named")));
    // Two reserved bytes and fragment number 0 come first, then the destination, then the payload.
    const datagram = Buffer.concat([
      Buffer.from([0, 0, 0]),
      socksAddress({ host: kDirectName, port: udpEcho.port }),
      Buffer.from("named"),
    ]);
    // Datagrams may be lost even on loopback: resend a few times before giving up.
    for (let attempt = 0; attempt < 5 && !answered; attempt++) {
      udp.send(datagram, relay.port, relay.host);
      // A wait that fails is swallowed so that the loop can send again; after the fifth attempt
      // the check on answered reports the failure.
      await waitFor("the echo", () => answered, 1_000).catch(() => undefined);
    }
    udp.close();
    control.destroy();
    expect(answered).toBe(true);
  });
});
