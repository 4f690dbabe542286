// Spares against a real TLS server that hangs up on connections idle for 300 ms.
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { connect, createServer, type Server, type TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestCertificates, type TestCertificates } from "../local_peers/test_certificates.ts";
import { waitFor } from "../../test-support/wait_for.ts";
import { SpareConnections } from "./spare_connections.ts";

let certificates: TestCertificates;
let server: Server;
let port: number;

beforeAll(async () => {
  certificates = await makeTestCertificates();
  server = createServer(
    { cert: readFileSync(certificates.certPath), key: readFileSync(certificates.keyPath) },
    (socket) => {
      socket.on("error", () => socket.destroy());
      socket.setTimeout(300, () => socket.end());
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

function open(): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, ca: certificates.caPem });
    socket.once("secureConnect", () => resolve(socket));
    socket.once("error", reject);
  });
}

describe("SpareConnections", () => {
  it("hands out a kept connection once, and makes up to two more when asked", async () => {
    const spares = new SpareConnections(open, 10_000);
    const first = await open();
    spares.keep(first);
    expect(spares.take()).toBe(first);
    expect(spares.take()).toBeNull();
    spares.replenish();
    await waitFor("two spares", async () => {
      const taken = [spares.take(), spares.take()];
      const ready = taken.every((socket) => socket !== null);
      for (const socket of taken) if (socket) spares.keep(socket);
      return ready;
    });
    spares.close();
    first.destroy();
  });

  it("never hands out a connection the server has hung up", async () => {
    const spares = new SpareConnections(open, 10_000);
    const socket = await open();
    spares.keep(socket);
    await new Promise((resolve) => socket.once("close", resolve));
    expect(spares.take()).toBeNull();
  });

  it("drops a spare nobody took within its lifetime, and closes the rest on close", async () => {
    const spares = new SpareConnections(open, 30);
    const aging = await open();
    spares.keep(aging);
    await new Promise((resolve) => aging.once("close", resolve));
    expect(spares.take()).toBeNull();

    const lasting = new SpareConnections(open, 10_000);
    const kept = await open();
    lasting.keep(kept);
    lasting.close();
    expect(kept.destroyed).toBe(true);
    lasting.replenish();
    expect(lasting.take()).toBeNull();
  });
});
