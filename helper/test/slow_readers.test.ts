// Clients that read slowly or not at all, through the helper and Debian's `trojan` server from a
// source that sends as fast as it may: what all connections together hold stays within the bound,
// and nothing is lost once the readers read again.
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectedHelper, type HelperFixture } from "../test-support/helper_fixture.ts";
import { startByteSource, type LocalServer } from "../src/local_peers/local_servers.ts";
import { httpConnect, socksConnect } from "../test-support/proxy_clients.ts";
import { startTrojanServer, type TrojanServer } from "../src/local_peers/trojan_server.ts";
import { waitFor } from "../test-support/wait_for.ts";

const kPassword = "slow readers";
const kMiB = 1024 * 1024;
const kBound = 4 * kMiB;
const kDownloadBytes = 12 * kMiB;

let server: TrojanServer;
let source: LocalServer;
let fixture: HelperFixture;

beforeAll(async () => {
  [server, source] = await Promise.all([
    startTrojanServer({ password: kPassword }),
    startByteSource(kDownloadBytes),
  ]);
  fixture = await connectedHelper(server, kPassword, { bufferBound: kBound });
});

afterAll(async () => {
  await fixture?.helper.close();
  await Promise.all([server?.stop(), source?.close()]);
});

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

/** Reads everything the socket sends until it closes; the byte count, checked against the pattern. */
function countChecked(socket: Socket): Promise<number> {
  const pattern = Buffer.from("0123456789abcdef");
  return new Promise((resolve, reject) => {
    let count = 0;
    socket.on("data", (chunk: Buffer) => {
      for (let index = 0; index < chunk.length; index += 4099) {
        if (chunk[index] !== pattern[(count + index) % 16]) {
          return reject(new Error(`byte ${count + index} is not the source's`));
        }
      }
      count += chunk.length;
    });
    socket.once("close", () => resolve(count));
    socket.resume();
  });
}

describe("slow readers", () => {
  it("hold no more than the bound between them, and get every byte once they read", async () => {
    const readers = await Promise.all(
      Array.from({ length: 12 }, async (_, index) => {
        const target = { host: "127.0.0.1", port: source.port };
        const socket =
          index % 2 === 0
            ? await socksConnect(fixture.socksPort, target)
            : await httpConnect(fixture.httpPort, `127.0.0.1:${source.port}`);
        socket.pause();
        socket.write("go");
        return socket;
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
      readers.map((socket, index) => {
        if (index < 2) {
          socket.on("data", () => {
            socket.pause();
            setTimeout(() => socket.resume(), 2);
          });
        }
        return countChecked(socket);
      }),
    );
    expect(resumed.stop()).toBeLessThanOrEqual(kBound);
    expect(counts).toEqual(readers.map(() => kDownloadBytes));
  });
});
