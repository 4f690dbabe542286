// A real-style Clash config at work against Debian's trojan: its http rule provider served on
// loopback and fetched through the running line, then a table of destinations routed as Clash
// would for the lines the helper honours. Whether a destination went through the line is read from
// the Trojan server's own log; DIRECT names resolve through the tests' DNS server to this machine,
// and nothing is sent beyond loopback (destinations elsewhere are only ever rejected).
import { existsSync, readFileSync, statSync, utimesSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHttpSite, type LocalServer } from "../../test-support/local_servers.ts";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";
import { providerCachePath, readRuleBook, type RuleBook } from "../src/routing/rule_book.ts";
import type { RuleTarget } from "../src/routing/rules.ts";
import { startDnsServer, type TestDnsServer } from "../../test-support/dns_server.ts";
import {
  connectedHelper,
  lineConfig,
  makeHelper,
  type HelperFixture,
} from "../test-support/helper_fixture.ts";
import {
  bodyOf,
  httpGetOver,
  openSocket,
  readSocksReply,
  readToEnd,
  socksAddress,
  socksHandshake,
} from "../../test-support/proxy_clients.ts";
import { waitFor } from "../test-support/wait_for.ts";

const kPassword = "clash rules password";
const kFixtures = join(import.meta.dirname, "fixtures/clash");
const kDirectNames = ["shop.cn-site.example", "itunes.apple-cdn.example"];

let server: TrojanServer;
let site: LocalServer;
let dns: TestDnsServer;
let providerSite: Server;
let providerPort: number;
let providerAnswers = true;
const providerRequests: string[] = [];
const serverLog: string[] = [];
let cacheDir: string;
let configText: string;

beforeAll(async () => {
  [server, site, dns] = await Promise.all([
    startTrojanServer({ password: kPassword, logLevel: 1, onLog: (line) => serverLog.push(line) }),
    startHttpSite(),
    startDnsServer(Object.fromEntries(kDirectNames.map((name) => [name, ["127.0.0.1"]]))),
  ]);
  providerSite = createServer((request, response) => {
    providerRequests.push(request.url ?? "");
    if (!providerAnswers) return void response.writeHead(503).end("down for maintenance");
    response.end(readFileSync(join(kFixtures, "tracker.yaml")));
  });
  await new Promise<void>((resolve) => providerSite.listen(0, "127.0.0.1", resolve));
  providerPort = (providerSite.address() as AddressInfo).port;
  cacheDir = await mkdtemp(join(tmpdir(), "tessaro-clash-rules-"));
  configText = readFileSync(join(kFixtures, "config.yaml"), "utf8").replaceAll(
    "PROVIDER_PORT",
    String(providerPort),
  );
});

afterAll(async () => {
  await Promise.all([
    server?.stop(),
    site?.close(),
    dns?.close(),
    new Promise((resolve) => providerSite?.close(resolve)),
  ]);
  if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
});

function book(): RuleBook {
  return readRuleBook({ text: configText, dir: kFixtures, cacheDir });
}

function serverWasAsked(host: string, port: number): boolean {
  return serverLog.some((line) => line.includes(` ${host}:${port}`) && /requested/.test(line));
}

type Outcome = "through the line" | "directly" | "refused" | "closed without an answer";

/** Asks the proxy for `host:port` and tells how the destination was reached, or why not. */
async function outcomeOf(helper: HelperFixture, host: string, port: number): Promise<Outcome> {
  const socket = await openSocket(helper.socksPort);
  await socksHandshake(socket);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), socksAddress({ host, port })]));
  const reply = await readSocksReply(socket).catch(() => null);
  if (reply === null) return "closed without an answer";
  if (reply.reply === 2) {
    await readToEnd(socket);
    return "refused";
  }
  if (port === site.port && host !== "127.0.0.2") {
    expect(bodyOf(await httpGetOver(socket, host, "/small"))).toBe(
      "hello from the destination site",
    );
  }
  socket.destroy();
  await waitFor("the server's log", () => serverLog.length > 0);
  // A request through the line shows in the server's log by the time a later one does.
  const marker = await openSocket(helper.socksPort);
  await socksHandshake(marker);
  marker.write(
    Buffer.concat([Buffer.from([5, 1, 0]), socksAddress({ host: "localhost", port: 9 })]),
  );
  await readSocksReply(marker).catch(() => null);
  marker.destroy();
  await waitFor("the marker in the server's log", () => serverWasAsked("localhost", 9));
  serverLog.splice(
    serverLog.findIndex((line) => line.includes(" localhost:9")),
    1,
  );
  return serverWasAsked(host, port) ? "through the line" : "directly";
}

const kOutcomes: Record<RuleTarget, Outcome> = {
  PROXY: "through the line",
  DIRECT: "directly",
  REJECT: "refused",
  "REJECT-DROP": "closed without an answer",
};

describe("a Clash config with an http provider, on a running line", () => {
  let helper: HelperFixture;

  beforeAll(async () => {
    helper = await connectedHelper(server, kPassword, { rules: book(), dns: dns.address });
    await waitFor("the provider's fetch", () =>
      helper.log.some((line) => line.startsWith('Rule provider "tracker"')),
    );
  });

  afterAll(async () => {
    await helper?.helper.stop();
  });

  it("says at start what it used and skipped, and fetches the provider through the line", async () => {
    expect(helper.log[0]).toMatch(
      /^Rules: 26 used, 12 skipped: 4 PROCESS-NAME, .*; the first: line \d+, PROCESS-NAME,curl,DIRECT$/,
    );
    expect(helper.log).toContain('Rule provider "tracker": 2 entries fetched through the line');
    expect(providerRequests).toEqual(["/tracker.yaml"]);
    expect(serverWasAsked("127.0.0.1", providerPort)).toBe(true);
    // Cached for the next start.
    const cached = providerCachePath(cacheDir, book().providers.get("tracker")!.spec);
    await waitFor("the provider's cache", () => existsSync(cached));
    expect(
      readFileSync(providerCachePath(cacheDir, book().providers.get("tracker")!.spec), "utf8"),
    ).toContain("+.tracker.example");
  });

  const table = (): [string, number, RuleTarget][] => [
    ["localhost", site.port, "PROXY"],
    ["127.0.0.2", site.port, "PROXY"],
    ["127.0.0.1", site.port, "DIRECT"],
    ["shop.cn-site.example", site.port, "DIRECT"],
    ["itunes.apple-cdn.example", site.port, "DIRECT"],
    ["ads.example", 443, "REJECT"],
    ["x.popup.example", 443, "REJECT"],
    ["x.tracker.example", 443, "REJECT"],
    ["114.114.114.114", 53, "REJECT"],
    ["198.51.100.1", 25, "REJECT-DROP"],
  ];

  it("routes each destination as the lines it honours say", async () => {
    const seen: string[] = [];
    for (const [host, port] of table())
      seen.push(`${host}:${port} ${await outcomeOf(helper, host, port)}`);
    expect(seen).toEqual(
      table().map(([host, port, target]) => `${host}:${port} ${kOutcomes[target]}`),
    );
  });

  it("has the PAC file decide the same for the table", () => {
    const find = runInNewContext(`${helper.helper.proxyPac()}\nFindProxyForURL`, {}) as (
      url: string,
      host: string,
    ) => string;
    for (const [host, port, target] of table()) {
      const answer = find(`http://${host}:${port}/`, host);
      const expected =
        target === "PROXY"
          ? /^SOCKS5 /
          : target === "DIRECT"
            ? /^DIRECT$/
            : /^PROXY 127\.0\.0\.1:9$/;
      expect(answer, host).toMatch(expected);
    }
  });
});

describe("an http provider whose fetch fails", () => {
  it("starts from its cache and keeps it, saying so; once its interval is past it is fetched again", async () => {
    const cached = providerCachePath(cacheDir, book().providers.get("tracker")!.spec);
    expect(statSync(cached).isFile()).toBe(true);
    // Two days old: past its interval of a day.
    const old = new Date(Date.now() - 2 * 86_400_000);
    utimesSync(cached, old, old);
    providerAnswers = false;
    const requests = providerRequests.length;
    const helper = await connectedHelper(server, kPassword, { rules: book(), dns: dns.address });
    try {
      expect(helper.log[1]).toContain(
        `"tracker" (http, domain) 2 entries from its cache of ${old.toISOString()}`,
      );
      await waitFor("the failed fetch", () =>
        helper.log.some((line) => line.includes('"tracker" could not be fetched')),
      );
      expect(providerRequests.length).toBe(requests + 1);
      expect(helper.log.find((line) => line.includes("could not be fetched"))).toBe(
        `Rule provider "tracker" could not be fetched (the server answered 503); its entries of ${old.toISOString()} (cached) are used`,
      );
      expect(await outcomeOf(helper, "x.tracker.example", 443)).toBe("refused");
    } finally {
      providerAnswers = true;
      await helper.helper.stop();
    }
  });
});

describe("a set of lines chosen from automatically", () => {
  it("fetches the provider through the line it runs on, as one line does", async () => {
    // A cache of its own, so that the provider is fetched rather than read from the others' cache.
    const ownCache = await mkdtemp(join(tmpdir(), "tessaro-clash-set-"));
    const { helper, log } = makeHelper(server, {
      rules: readRuleBook({ text: configText, dir: kFixtures, cacheDir: ownCache }),
      dns: dns.address,
    });
    try {
      const line = JSON.parse(lineConfig(server, kPassword)) as unknown;
      expect(await helper.connect(JSON.stringify({ lines: [line], choose: "fastest" }))).toBe(true);
      await waitFor("the provider's fetch", () =>
        log.some((entry) => entry.startsWith('Rule provider "tracker"')),
      );
      expect(log).toContain('Rule provider "tracker": 2 entries fetched through the line');
    } finally {
      await helper.stop();
      await rm(ownCache, { recursive: true, force: true });
    }
  });
});
