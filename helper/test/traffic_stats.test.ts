// "stats": the running line's byte totals and open tunnels, against transfers of known size through
// Debian's `trojan` server.
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import type { Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectedHelper, lineConfig, type HelperFixture } from "../test-support/helper_fixture.ts";
import {
  startEchoServer,
  startHttpSite,
  startUdpEcho,
  type LocalServer,
  type UdpEcho,
} from "../../test-support/local_servers.ts";
import {
  httpConnect,
  openSocket,
  readBytes,
  readSocksReply,
  readToEnd,
  socksAddress,
  socksConnect,
  socksHandshake,
} from "../../test-support/proxy_clients.ts";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";
import { waitFor } from "../test-support/wait_for.ts";

const kPassword = "counting password";
/** Trojan requests and HTTP heads ride in the tunnels too; a transfer may count this much more. */
const kOverhead = 1024;

let server: TrojanServer;
let site: LocalServer;
let echo: LocalServer;
let udpEcho: UdpEcho;
/**
 * The running line's fixture, shared between connected() and afterEach, which stops it and sets it
 * back to null. A test that fails halfway therefore does not leave its line running into the next
 * one.
 */
let line: HelperFixture | null = null;

beforeAll(async () => {
  // Promise.all keeps the order of its array, so the names on the left must stay in the same order
  // as the calls on the right.
  [server, site, echo, udpEcho] = await Promise.all([
    startTrojanServer({ password: kPassword }),
    startHttpSite(),
    startEchoServer(),
    startUdpEcho(),
  ]);
});

afterEach(async () => {
  await line?.helper.stop();
  line = null;
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: the variables are then still undefined, and
  // cleanup must not throw over that.
  await Promise.all([server?.stop(), site?.close(), echo?.close(), udpEcho?.close()]);
});

/**
 * Stores the fixture in `line` before handing it out, so a test gets its cleanup from afterEach
 * without asking for it. Each call makes a new fixture, whose counters are expected to begin at
 * zero.
 */
async function connected(): Promise<HelperFixture> {
  line = await connectedHelper(server, kPassword);
  return line;
}

/** The figures once every tunnel has closed, as they are read after the transfers. */
async function settledFigures(fixture: HelperFixture) {
  // With no line running stats() gives null, the comparison sees undefined instead of 0, and the
  // condition stays false. A stopped line is thus not mistaken for one whose tunnels have closed.
  await waitFor("every tunnel to close", () => fixture.helper.stats()?.connections === 0);
  return fixture.helper.stats()!;
}

/**
 * 3,145,745 bytes. The odd 17 keeps the size off any round block boundary, so a count made in
 * whole blocks would not match by chance.
 */
const kDownload = 3 * 1024 * 1024 + 17;
const kUpload = 700_001;

/**
 * One way of reaching the site: it sends the request head and the body, then resolves with
 * everything received until the connection ends. The request must therefore ask for "Connection:
 * close".
 */
type Road = (fixture: HelperFixture, request: string, body: Buffer) => Promise<Buffer>;

/** Sends `request` (and `body`) to the HTTP site, over a tunnel of each kind, and reads the answer. */
const roads: [string, Road][] = [
  [
    "SOCKS5 CONNECT",
    async ({ socksPort }, request, body) => {
      const socket = await socksConnect(socksPort, { host: "127.0.0.1", port: site.port });
      socket.write(request);
      socket.write(body);
      return readToEnd(socket);
    },
  ],
  [
    "HTTP CONNECT",
    async ({ httpPort }, request, body) => {
      const socket = await httpConnect(httpPort, `127.0.0.1:${site.port}`);
      socket.write(request);
      socket.write(body);
      return readToEnd(socket);
    },
  ],
  [
    "an absolute-URI HTTP request",
    async ({ httpPort }, request, body) => {
      const socket = await openSocket(httpPort);
      socket.write(request.replace(" /", ` http://127.0.0.1:${site.port}/`));
      socket.write(body);
      return readToEnd(socket);
    },
  ],
];

describe("stats", () => {
  it("is null while no line runs, and starts from nothing when one is connected", async () => {
    const fixture = await connected();
    // Taken after connecting, so the line's start time cannot lie later than this; the second
    // bound allows it to be up to ten seconds earlier.
    const before = Date.now();
    expect(fixture.helper.stats()).toMatchObject({ up: 0, down: 0, connections: 0 });
    expect(fixture.helper.stats()!.since).toBeLessThanOrEqual(before);
    expect(fixture.helper.stats()!.since).toBeGreaterThan(before - 10_000);
    await fixture.helper.stop();
    expect(fixture.helper.stats()).toBeNull();
  });

  it.each(roads)("counts a download and an upload of known size over %s", async (_, road) => {
    const fixture = await connected();
    const download = await road(
      fixture,
      `GET /bytes/${kDownload} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      Buffer.alloc(0),
    );
    // The answer is the response head plus the body, so a complete one is longer than the body
    // alone.
    expect(download.length).toBeGreaterThan(kDownload);
    const afterDownload = await settledFigures(fixture);
    expect(afterDownload.down).toBeGreaterThanOrEqual(kDownload);
    // The accepted range runs from 3,145,745 to 3,146,768 bytes: the whole body, plus less than
    // kOverhead for heads and protocol framing.
    expect(afterDownload.down).toBeLessThan(kDownload + kOverhead);
    expect(afterDownload.up).toBeLessThan(kOverhead);

    const upload = await road(
      fixture,
      `POST /upload HTTP/1.1\r\nHost: x\r\nContent-Length: ${kUpload}\r\nConnection: close\r\n\r\n`,
      randomBytes(kUpload),
    );
    expect(upload.toString()).toContain(`destination got ${kUpload} bytes`);
    const total = await settledFigures(fixture);
    // The figures add up over the life of the line, so the download's share is subtracted first.
    // The upload alone must then come to between 700,001 and 701,024 bytes.
    expect(total.up - afterDownload.up).toBeGreaterThanOrEqual(kUpload);
    expect(total.up - afterDownload.up).toBeLessThan(kUpload + kOverhead);
    expect(total.down - afterDownload.down).toBeLessThan(kOverhead);
  });

  it("counts an open tunnel's bytes while it is open, and the tunnel itself", async () => {
    const fixture = await connected();
    const sockets: Socket[] = [];
    for (let index = 0; index < 3; index++) {
      sockets.push(await socksConnect(fixture.socksPort, { host: "127.0.0.1", port: echo.port }));
    }
    const data = randomBytes(200_000);
    const answer = readBytes(sockets[0], data.length);
    sockets[0].write(data);
    await answer;
    // The two idle tunnels have sent their requests once their clients stayed quiet a moment.
    await waitFor(
      "all three tunnels to be counted",
      () => fixture.helper.stats()!.connections === 3,
    );
    // Read while all three tunnels are open, to show that bytes are counted as they pass and not
    // only when a tunnel closes.
    const live = fixture.helper.stats()!;
    expect(live.up).toBeGreaterThanOrEqual(data.length);
    expect(live.down).toBeGreaterThanOrEqual(data.length);
    for (const socket of sockets) socket.destroy();
    const settled = await settledFigures(fixture);
    expect(settled.down).toBeGreaterThanOrEqual(live.down);
  });

  it("counts UDP datagrams carried for a SOCKS5 association", async () => {
    const fixture = await connected();
    const control = await openSocket(fixture.socksPort);
    await socksHandshake(control);
    control.write(Buffer.from([0x05, 0x03, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
    const { bound } = await readSocksReply(control);
    const udp = createSocket("udp4");
    await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
    // The header that goes before each SOCKS5 datagram: two reserved bytes, fragment number 0,
    // then the destination address.
    const header = Buffer.concat([
      Buffer.from([0, 0, 0]),
      socksAddress({ host: "127.0.0.1", port: udpEcho.port }),
    ]);
    let answers = 0;
    udp.on("message", () => answers++);
    const payload = randomBytes(1000);
    // Loopback may still lose a datagram: send until ten have come back.
    for (let round = 0; round < 20 && answers < 10; round++) {
      for (let index = 0; index < 5; index++) {
        udp.send(Buffer.concat([header, payload]), bound.port, bound.host);
      }
      // A wait that runs out is no failure here; the catch lets the loop send another five, up to
      // 100 datagrams in all. The expectation after the loop decides.
      await waitFor("echoed datagrams", () => answers >= 10, 200).catch(() => undefined);
    }
    expect(answers).toBeGreaterThanOrEqual(10);
    const figures = fixture.helper.stats()!;
    expect(figures.connections).toBe(1);
    // Ten answers of 1000 bytes prove at least 10,000 bytes each way. There is no upper bound,
    // because the loop may have sent more than ten datagrams.
    expect(figures.up).toBeGreaterThanOrEqual(10 * payload.length);
    expect(figures.down).toBeGreaterThanOrEqual(10 * payload.length);
    udp.close();
    control.destroy();
  });

  it("starts again from nothing when connect switches to another line", async () => {
    const fixture = await connected();
    const socket = await socksConnect(fixture.socksPort, { host: "127.0.0.1", port: site.port });
    socket.write("GET /bytes/50000 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    await readToEnd(socket);
    expect((await settledFigures(fixture)).down).toBeGreaterThan(50_000);
    // Date.now() counts whole milliseconds. The pause puts the switch clearly after the first
    // line's start, so a `since` left over from that line would fail the last check.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const switched = Date.now();
    // The same server under the name "localhost" serves as the other line, and the same helper
    // connects again without a stop in between.
    expect(await fixture.helper.connect(lineConfig(server, kPassword, "localhost"))).toBe(true);
    const figures = fixture.helper.stats()!;
    expect(figures).toMatchObject({ up: 0, down: 0, connections: 0 });
    expect(figures.since).toBeGreaterThanOrEqual(switched);
  });
});
