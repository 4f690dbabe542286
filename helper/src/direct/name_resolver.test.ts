import { createSocket } from "node:dgram";
import { createServer, connect, type AddressInfo, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDnsServer, type TestDnsServer } from "../../../test-support/dns_server.ts";
import { NameResolver, parseDnsServer } from "./name_resolver.ts";

/** A UDP port that was free a moment ago. */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

let dns: TestDnsServer;
let listening: Server;

beforeAll(async () => {
  dns = await startDnsServer({
    "line.test": ["127.0.0.1"],
    "both.test": ["::1", "127.0.0.2"],
    "six.test": ["::1"],
  });
  listening = createServer((socket) => socket.end("here"));
  await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  await dns?.close();
  await new Promise((resolve) => listening?.close(resolve));
});

describe("a DNS server of the user's choosing", () => {
  it.each([
    ["line.test", ["127.0.0.1"], true],
    ["both.test", ["127.0.0.2", "::1"], true],
    ["six.test", ["::1"], true],
    ["LINE.Test", ["127.0.0.1"], true],
    ["10.1.2.3", ["10.1.2.3"], false],
    ["localhost", ["127.0.0.1", "::1"], false],
    ["app.localhost", ["127.0.0.1", "::1"], false],
  ])("resolves %s to %j (asking the server: %s)", async (name, addresses, asks) => {
    const before = dns.asked.length;
    const found = await new NameResolver(dns.address).addresses(name);
    expect(found.map(({ address }) => address)).toEqual(addresses);
    expect(dns.asked.length > before).toBe(asks);
  });

  it("fails a name the server does not know as not found", async () => {
    await expect(
      new NameResolver(dns.address).addresses("no-such-line.test"),
    ).rejects.toMatchObject({
      code: "ENOTFOUND",
    });
  });

  it("fails as a resolver failure, not as an unknown name, when no server listens", async () => {
    const resolver = new NameResolver({ host: "127.0.0.1", port: await freeUdpPort() });
    await expect(resolver.addresses("line.test")).rejects.toMatchObject({ code: "EAI_AGAIN" });
  });

  it("is what a TCP connection to a name resolves it with", async () => {
    const resolver = new NameResolver(dns.address);
    const { port } = listening.address() as AddressInfo;
    const socket = connect({ host: "line.test", port, ...resolver.connectOptions() });
    const text = await new Promise<string>((resolve, reject) => {
      let received = "";
      socket.on("data", (chunk) => (received += chunk));
      socket.once("end", () => resolve(received));
      socket.once("error", reject);
    });
    expect(text).toBe("here");
    expect(dns.asked).toContain("line.test");
  });
});

describe("the DNS setting", () => {
  it.each([
    ["127.0.0.1:53", { host: "127.0.0.1", port: 53 }],
    ["[::1]:5353", { host: "::1", port: 5353 }],
  ])("reads %s", (text, server) => {
    expect(parseDnsServer(text)).toEqual(server);
  });

  it.each([
    ["dns.example:53", /IP-ADDRESS:PORT/],
    ["127.0.0.1", /IP-ADDRESS:PORT/],
    ["::1:53", /IP-ADDRESS:PORT/],
    ["[127.0.0.1]:53", /IP-ADDRESS:PORT/],
    ["127.0.0.1:0", /port runs from 1 to 65535/],
    ["127.0.0.1:65536", /port runs from 1 to 65535/],
  ])("refuses %s", (text, message) => {
    expect(() => parseDnsServer(text)).toThrow(message);
  });
});
