// The relay between two real TCP connections: a local "proxy" accepts a client and relays it to an
// echo server that, unlike the Trojan server, keeps a half-closed connection open.
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEchoServer, type LocalServer } from "../../../test-support/local_servers.ts";
import { openSocket, readToEnd } from "../../../test-support/proxy_clients.ts";
import { relay, RelayBuffers } from "./relay.ts";

let echo: LocalServer;
let proxy: Server;
let proxyPort: number;
const tunnels: Socket[] = [];

beforeAll(async () => {
  echo = await startEchoServer();
  proxy = createServer({ allowHalfOpen: true }, async (client) => {
    const tunnel = await openSocket(echo.port);
    tunnel.allowHalfOpen = true;
    tunnels.push(tunnel);
    relay(client, tunnel, { idleTimeoutMs: 2_000, buffers: new RelayBuffers() });
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  proxyPort = (proxy.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => proxy.close(resolve));
  await echo.close();
});

describe("relay", () => {
  it("passes a half-close on and still carries the answer back", async () => {
    const client = await openSocket(proxyPort);
    client.end("last words");
    expect((await readToEnd(client)).toString()).toBe("last words");
  });

  it("carries a large transfer intact while the reader is slow", async () => {
    const data = Buffer.alloc(8 * 1024 * 1024);
    for (let at = 0; at < data.length; at += 4) data.writeUInt32LE(at, at);
    const client = await openSocket(proxyPort);
    client.end(data);
    const received: Buffer[] = [];
    let pauses = 0;
    client.on("data", (chunk: Buffer) => {
      received.push(chunk);
      if (received.length % 16 === 0 && pauses < 20) {
        pauses++;
        client.pause();
        setTimeout(() => client.resume(), 5);
      }
    });
    await new Promise((resolve) => client.once("close", resolve));
    expect(Buffer.concat(received).equals(data)).toBe(true);
  });

  it("closes the other side at once when one side fails", async () => {
    const client = await openSocket(proxyPort);
    client.write("x");
    await new Promise((resolve) => setTimeout(resolve, 50));
    const tunnel = tunnels.at(-1)!;
    const closed = new Promise((resolve) => tunnel.once("close", resolve));
    client.resetAndDestroy();
    await closed;
    expect(tunnel.destroyed).toBe(true);
  });
});
