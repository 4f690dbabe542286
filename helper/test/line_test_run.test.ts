// "test": each stage of the line test against Debian's `trojan` server, with the probe address on a
// local site.
import { spawn } from "node:child_process";
import { connect as connectTcp, createServer, type AddressInfo, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectedHelper,
  kLineName,
  lineConfig,
  makeHelper,
  namedLineConfig,
} from "../test-support/helper_fixture.ts";
import { startDnsServer, type TestDnsServer } from "../../test-support/dns_server.ts";
import { freePort, startHttpSite, type LocalServer } from "../../test-support/local_servers.ts";
import { readBytes, socksConnect } from "../../test-support/proxy_clients.ts";
import { makeTestCertificates } from "../../test-support/test_certificates.ts";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";
import { TrojanHelper } from "../src/trojan_helper.ts";
import { startClosingServer, startEchoServer } from "../../test-support/local_servers.ts";

const kPassword = "line test password";

let server: TrojanServer;
let otherCa: TrojanServer;
/** A server whose fallback site closes without a word, as some do. */
let closingFallback: TrojanServer;
let site: LocalServer;
let echo: LocalServer;
let dns: TestDnsServer;
/** Takes TCP connections and never says a word. */
let silent: { port: number; close: () => Promise<void> };
/** Takes no more TCP connections: its process is stopped, and its queue of them is full. */
let full: { port: number; close: () => void };

// Linux completes connections for a listener up to its backlog (plus one) without the process;
// past that it drops the client's SYN, and the client's connect waits for an answer.
async function startFullListener(): Promise<typeof full> {
  const child = spawn(
    process.execPath,
    [
      "-e",
      "require('net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }," +
        " function () { console.log(this.address().port) })",
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise<number>((resolve) =>
    child.stdout.once("data", (data) => resolve(Number(String(data)))),
  );
  child.kill("SIGSTOP");
  const queued = await Promise.all(
    [1, 2].map(
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connectTcp({ host: "127.0.0.1", port }, () => resolve(socket));
          socket.once("error", reject);
        }),
    ),
  );
  return {
    port,
    close: () => {
      for (const socket of queued) socket.destroy();
      child.kill("SIGKILL");
    },
  };
}

beforeAll(async () => {
  [server, otherCa, site, echo, dns] = await Promise.all([
    startTrojanServer({ password: kPassword }),
    makeTestCertificates("Some Other CA").then((certificates) =>
      startTrojanServer({ password: kPassword, certificates }),
    ),
    startHttpSite(),
    startEchoServer(),
    startDnsServer({ [kLineName]: ["127.0.0.1"] }),
  ]);
  closingFallback = await startTrojanServer({
    password: kPassword,
    certificates: server.certificates,
    fallback: await startClosingServer(),
  });
  full = await startFullListener();
  const held: Socket[] = [];
  const listener = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  silent = {
    port: (listener.address() as AddressInfo).port,
    close: () => {
      for (const socket of held) socket.destroy();
      return new Promise((resolve) => listener.close(() => resolve()));
    },
  };
});

afterAll(async () => {
  await Promise.all([
    server?.stop(),
    otherCa?.stop(),
    closingFallback?.stop().then(() => closingFallback.fallback.close()),
    site?.close(),
    echo?.close(),
    dns?.close(),
    silent?.close(),
  ]);
  full?.close();
});

function probeAt(path: string, port = site.port): string {
  return `http://127.0.0.1:${port}${path}`;
}

function tester(probeUrl = probeAt("/generate_204")) {
  return makeHelper(server, { probeUrl, handshakeTimeoutMs: 2_000, dns: dns.address });
}

describe("test", () => {
  it.each([
    ["a 204", "/generate_204"],
    ["a 200", "/small"],
  ])("answers the times of a good line whose probe answers %s", async (_, path) => {
    const { helper, log } = tester(probeAt(path));
    const result = await helper.test(lineConfig(server, kPassword, "localhost"));
    expect(result).toEqual({
      ok: true,
      tcpMs: expect.any(Number),
      tlsMs: expect.any(Number),
      delayMs: expect.any(Number),
    });
    if (!result.ok) return;
    for (const ms of [result.tcpMs, result.tlsMs, result.delayMs]) {
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(ms).toBeLessThan(2_000);
    }
    expect(log).toEqual([
      expect.stringMatching(/^Tested the Trojan line localhost:\d+: the test request took/),
    ]);
  });

  it("resolves the line's server name with the helper's DNS setting", async () => {
    const { helper, log } = tester();
    const asked = dns.asked.length;
    const result = await helper.test(namedLineConfig(server, kPassword));
    expect(result.ok, log.join("\n")).toBe(true);
    expect(dns.asked.slice(asked)).toContain(kLineName);
  });

  it("leaves a running line and its open tunnels alone", async () => {
    const running = await connectedHelper(server, kPassword, {
      probeUrl: probeAt("/generate_204"),
    });
    try {
      const tunnel = await socksConnect(running.socksPort, { host: "127.0.0.1", port: echo.port });
      const echoThrough = async (text: string) => {
        const echoed = readBytes(tunnel, text.length);
        tunnel.write(text);
        expect((await echoed).toString()).toBe(text);
      };
      // Once bytes have gone both ways the tunnel is counted, and its figures hold still.
      await echoThrough("first");
      const before = running.helper.stats();
      expect(before?.connections).toBe(1);
      expect((await running.helper.test(lineConfig(server, kPassword))).ok).toBe(true);
      expect(running.helper.stats()).toEqual(before);
      await echoThrough("still");
      tunnel.destroy();
    } finally {
      await running.helper.stop();
    }
  });

  it.each([
    [
      "a host name that does not resolve",
      async () => lineConfig(server, kPassword, "no-such-line.test"),
      async () => probeAt("/generate_204"),
      "resolve",
      undefined,
      /no-such-line\.test:\d+ was not found/,
    ],
    [
      "a closed port",
      async () => lineConfig({ port: await freePort() }, kPassword),
      async () => probeAt("/generate_204"),
      "tcp",
      "refused",
      /refused the connection/,
    ],
    [
      "a server that takes no more connections",
      async () => lineConfig(full, kPassword),
      async () => probeAt("/generate_204"),
      "tcp",
      "timeout",
      /did not take a TCP connection within 2000 ms/,
    ],
    [
      "a certificate from a CA the helper does not trust",
      async () => lineConfig(otherCa, kPassword),
      async () => probeAt("/generate_204"),
      "tls",
      "certificate",
      /does not verify/,
    ],
    [
      "a web server that does not speak TLS",
      async () => lineConfig(site, kPassword),
      async () => probeAt("/generate_204"),
      "tls",
      "not-tls",
      /did not answer the TLS handshake with TLS/,
    ],
    [
      "a server that takes the connection and never answers",
      async () => lineConfig(silent, kPassword),
      async () => probeAt("/generate_204"),
      "tls",
      "timeout",
      /did not complete the TLS handshake within 2000 ms/,
    ],
    [
      "a wrong password",
      async () => lineConfig(server, "not the password"),
      async () => probeAt("/generate_204"),
      "password",
      undefined,
      /did not accept the password/,
    ],
    [
      "a wrong password on a server whose fallback closes at once",
      async () => lineConfig(closingFallback, "not the password"),
      async () => probeAt("/generate_204"),
      "probe",
      "closed",
      /without an answer: .* the line's password may be wrong/,
    ],
    [
      "a probe address the server cannot reach",
      async () => lineConfig(server, kPassword),
      async () => probeAt("/generate_204", await freePort()),
      "probe",
      "closed",
      /closed the test request .* without an answer/,
    ],
    [
      "a probe answering 404",
      async () => lineConfig(server, kPassword),
      async () => probeAt("/nothing-here"),
      "probe",
      undefined,
      /HTTP status 404, not 204 or 200/,
    ],
  ])(
    "fails on %s at the stage it belongs to",
    async (_, config, probeUrl, stage, cause, message) => {
      const { helper, log } = tester(await probeUrl());
      const result = await helper.test(await config());
      const expected = { ok: false, stage, message: expect.stringMatching(message) };
      expect(result).toEqual(cause === undefined ? expected : { ...expected, cause });
      expect(log).toEqual([expect.stringContaining(`failed at its ${stage} stage`)]);
    },
  );

  it("answers every one of many tests at once, those failing at their TLS stage too", async () => {
    const { helper } = tester();
    const configs = Array.from({ length: 24 }, (_, index) =>
      index % 3 === 0 ? lineConfig(otherCa, kPassword) : lineConfig(server, kPassword),
    );
    const results = await Promise.all(configs.map((config) => helper.test(config)));
    expect(results.map((result) => (result.ok ? "ok" : result.stage))).toEqual(
      configs.map((_, index) => (index % 3 === 0 ? "tls" : "ok")),
    );
  });

  it("throws for a malformed config, and never logs the password", async () => {
    const { helper, log } = tester();
    await expect(
      helper.test(`{"remote_addr":"127.0.0.1","remote_port":0,"password":"${kPassword}"}`),
    ).rejects.toThrow(/"remote_port" must be a whole number/);
    await helper.test(lineConfig(server, "not the password"));
    for (const line of log) expect(line).not.toContain(kPassword);
  });

  it("refuses a probe address it cannot use when it is made", () => {
    expect(
      () =>
        new TrojanHelper(
          {
            socks: { host: "127.0.0.1", port: 0 },
            http: { host: "127.0.0.1", port: 0 },
            probeUrl: "https://x/",
          },
          () => undefined,
        ),
    ).toThrow(/must be a plain http:\/\/ address/);
  });
});
