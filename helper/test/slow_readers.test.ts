// Clients that read slowly or not at all, through the helper and Debian's `trojan` server (and a
// WebSocket line through v2ray) from a source that sends as fast as it may: what all connections
// together hold stays within the bound, and nothing is lost once the readers read again.
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectedHelper,
  kAllThroughTheLine,
  proxyPorts,
  type HelperFixture,
} from "../test-support/helper_fixture.ts";
import { startV2rayServer, type V2rayServer } from "../../test-support/v2ray_server.ts";
import { TrojanHelper } from "../src/trojan_helper.ts";
import {
  startByteSource,
  startHttpSite,
  type LocalServer,
} from "../../test-support/local_servers.ts";
import { httpConnect, openSocket, socksConnect } from "../../test-support/proxy_clients.ts";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";
import { waitFor } from "../test-support/wait_for.ts";

const kPassword = "slow readers";
const kMiB = 1024 * 1024;
const kBound = 4 * kMiB;
const kDownloadBytes = 12 * kMiB;

let server: TrojanServer;
let webSocketServer: V2rayServer;
let source: LocalServer;
let site: LocalServer;
/** The helper of the line under test. */
let fixture: HelperFixture;

beforeAll(async () => {
  [server, webSocketServer, source, site] = await Promise.all([
    startTrojanServer({ password: kPassword }),
    startV2rayServer({ password: kPassword, transport: { type: "ws", path: "/slow" } }),
    startByteSource(kDownloadBytes),
    startHttpSite(),
  ]);
});

afterAll(async () => {
  await Promise.all([server?.stop(), webSocketServer?.stop(), source?.close(), site?.close()]);
});

async function webSocketHelper(): Promise<HelperFixture> {
  const log: string[] = [];
  const helper = new TrojanHelper(
    {
      socks: { host: "127.0.0.1", port: 0 },
      http: { host: "127.0.0.1", port: 0 },
      extraCaPem: [webSocketServer.caPem],
      rules: kAllThroughTheLine,
      bufferBound: kBound,
    },
    (line) => log.push(line),
  );
  const config = {
    remote_addr: "127.0.0.1",
    remote_port: webSocketServer.port,
    password: kPassword,
    sni: "localhost",
    transport: { type: "ws", path: "/slow", host: "localhost" },
  };
  if (!(await helper.connect(JSON.stringify(config)))) {
    throw new Error(`The helper did not connect:\n${log.join("\n")}`);
  }
  return { helper, log, ...proxyPorts(helper) };
}

/** Samples the helper's buffered bytes every few ms until stopped; the largest seen. */
function watchBuffered(): { stop(): number } {
  let most = 0;
  const timer = setInterval(() => (most = Math.max(most, fixture.helper.bufferedBytes)), 5);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(most, fixture.helper.bufferedBytes);
    },
  };
}

interface Download {
  socket: Socket;
  /** The repeating pattern the body is made of, and how many bytes of answer head come first. */
  pattern: string;
  headBytes: number;
}

/** One of each way into the helper, each asking for a large download. */
async function startDownload(index: number): Promise<Download> {
  const target = { host: "127.0.0.1", port: source.port };
  switch (index % 3) {
    case 0:
      return {
        socket: await socksConnect(fixture.socksPort, target),
        pattern: "0123456789abcdef",
        headBytes: 0,
      };
    case 1:
      return {
        socket: await httpConnect(fixture.httpPort, `127.0.0.1:${source.port}`),
        pattern: "0123456789abcdef",
        headBytes: 0,
      };
    default: {
      // A plain request forwarded by the HTTP proxy: its answer comes through the proxy's framing.
      const socket = await openSocket(fixture.httpPort);
      const url = `http://127.0.0.1:${site.port}/bytes/${kDownloadBytes}`;
      socket.write(
        `GET ${url} HTTP/1.1\r\nHost: 127.0.0.1:${site.port}\r\nConnection: close\r\n\r\n`,
      );
      return { socket, pattern: "tessaro!", headBytes: -1 };
    }
  }
}

/** Reads the download to its end; its body's length, each sampled byte checked against the pattern. */
function bodyLength({ socket, pattern, headBytes }: Download): Promise<number> {
  const expected = Buffer.from(pattern);
  return new Promise((resolve, reject) => {
    let skip = headBytes;
    let head = "";
    let count = 0;
    socket.on("data", (chunk: Buffer) => {
      if (skip < 0) {
        head += chunk.toString("latin1");
        const end = head.indexOf("\r\n\r\n");
        if (end < 0) return;
        chunk = Buffer.from(head.slice(end + 4), "latin1");
        skip = 0;
      }
      for (let index = 0; index < chunk.length; index += 4099) {
        if (chunk[index] !== expected[(count + index) % expected.length]) {
          return reject(new Error(`byte ${count + index} is not the source's`));
        }
      }
      count += chunk.length;
    });
    socket.once("close", () => resolve(count));
    socket.resume();
  });
}

describe.each([
  ["a plain line", () => connectedHelper(server, kPassword, { bufferBound: kBound })],
  ["a WebSocket line", webSocketHelper],
])("slow readers on %s", (_, start) => {
  beforeAll(async () => {
    fixture = await start();
  });

  afterAll(async () => {
    await fixture?.helper.close();
  });

  it("hold no more than the bound between them, and get every byte once they read", async () => {
    const readers = await Promise.all(
      Array.from({ length: 12 }, async (_, index) => {
        const download = await startDownload(index);
        download.socket.pause();
        if (download.headBytes === 0) download.socket.write("go");
        return download;
      }),
    );
    const watch = watchBuffered();
    // Until the source has filled every buffer on the way and stopped.
    let last = -1;
    await waitFor("the buffers to fill", async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const now = fixture.helper.bufferedBytes;
      const settled = now === last && now > 0;
      last = now;
      return settled;
    });
    const mostWhileStalled = watch.stop();
    expect(mostWhileStalled).toBeGreaterThan(0);
    expect(mostWhileStalled).toBeLessThanOrEqual(kBound);

    // Two read slowly, the rest at once.
    const resumed = watchBuffered();
    const counts = await Promise.all(
      readers.map((download, index) => {
        const { socket } = download;
        if (index < 3) {
          socket.on("data", () => {
            socket.pause();
            setTimeout(() => socket.resume(), 2);
          });
        }
        return bodyLength(download);
      }),
    );
    expect(resumed.stop()).toBeLessThanOrEqual(kBound);
    expect(counts).toEqual(readers.map(() => kDownloadBytes));
  });
});
