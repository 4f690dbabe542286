// `npm run helper`: the client in the foreground, one line when ready, stopped by a signal.
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDnsServer, type TestDnsServer } from "../../test-support/dns_server.ts";
import {
  kAllThroughTheLine,
  kLineName,
  lineConfig,
  namedLineConfig,
} from "../test-support/helper_fixture.ts";
import {
  acceptsConnections,
  startEchoServer,
  type LocalServer,
} from "../../test-support/local_servers.ts";
import { readBytes, socksConnect } from "../../test-support/proxy_clients.ts";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";
import {
  descendants,
  isRunning,
  killIfRunning,
  runCommand,
  seen,
  type SeenProcess,
} from "../test-support/processes.ts";
import { waitFor } from "../test-support/wait_for.ts";

/**
 * The SIGTERM test searches the helper's stderr for this text, so it is a phrase that would not
 * turn up there by chance.
 */
const kPassword = "command line password";
const kCli = join(import.meta.dirname, "../src/cli.ts");

/**
 * Filled once by beforeAll and shared by the tests below. They are undefined while the tests are
 * being collected, so whatever depends on them has to be worked out inside a test or a function.
 */
let server: TrojanServer;
let echo: LocalServer;
let configPath: string;
let wrongPasswordPath: string;
let namedLinePath: string;
let dns: TestDnsServer;
let rulesPath: string;
/**
 * The process id in the name keeps two test runs on one machine from overwriting each other's
 * file. It lies outside the server's certificate directory, so afterAll removes it by itself.
 */
const kBadRulesPath = join(tmpdir(), `tessaro-cli-${process.pid}-bad.rules`);

beforeAll(async () => {
  // The three servers do not need each other and start together. The files written below need the
  // server's directory and settings, so they have to wait for it.
  [server, echo, dns] = await Promise.all([
    startTrojanServer({ password: kPassword }),
    startEchoServer(),
    startDnsServer({ [kLineName]: ["127.0.0.1"] }),
  ]);
  configPath = join(server.certificates.dir, "line.json");
  await writeFile(configPath, lineConfig(server, kPassword));
  wrongPasswordPath = join(server.certificates.dir, "wrong-password.json");
  // Differs from the good configuration in the password alone, so a refusal can only be about
  // that.
  await writeFile(wrongPasswordPath, lineConfig(server, "not the line's password"));
  namedLinePath = join(server.certificates.dir, "named-line.json");
  await writeFile(namedLinePath, namedLineConfig(server, kPassword));
  rulesPath = join(server.certificates.dir, "all-through-the-line.rules");
  await writeFile(rulesPath, kAllThroughTheLine);
  await writeFile(kBadRulesPath, "DOMAIN-SUFFIX,example.com,DIRECT\nIP-CIDR,10.0.0.0/8\n");
});

afterAll(async () => {
  // When one of the servers fails to start, the destructuring in beforeAll assigns none of them;
  // the optional calls then let the rule file still be removed instead of hiding the first error
  // behind a second.
  await Promise.all([
    server?.stop(),
    echo?.close(),
    dns?.close(),
    rm(kBadRulesPath, { force: true }),
  ]);
});

/** Both proxies on ports of the system's choosing. */
const kLocalPorts = ["--socks", "127.0.0.1:0", "--http", "127.0.0.1:0"];

/** A line the test server accepts, with its CA trusted. */
function goodLineArgs(): string[] {
  // A function rather than a constant, because the paths exist only after beforeAll has run.
  return ["--config", configPath, ...kLocalPorts, "--ca", server.caPath, "--rules", rulesPath];
}

/** `detached` puts it in a process group of its own, as a terminal would. */
function runCli(args: string[], detached = false) {
  // Runs the CLI directly under the Node that runs the tests, without npm between, so `child.pid`
  // is the helper itself and the exit code is its own.
  const run = runCommand(process.execPath, [kCli, ...args], { detached });
  // `ready` resolves with the output once it holds a newline and rejects when the process exits
  // before that. A test that expects an early exit therefore has to handle the rejection.
  return { ...run, ready: run.printed("\n") };
}

/** The two ports of the ready line. */
function proxyPortsOf(readyLine: string): number[] {
  const ports = /SOCKS5 proxy 127\.0\.0\.1:(\d+), HTTP proxy 127\.0\.0\.1:(\d+)\n$/.exec(readyLine);
  expect(ports).not.toBeNull();
  return [Number(ports![1]), Number(ports![2])];
}

describe("npm run helper", () => {
  it("prints one line when the proxies are ready, carries traffic, and stops on SIGTERM leaving no process", async () => {
    const run = runCli(goodLineArgs());
    try {
      const [socksPort] = proxyPortsOf(await run.ready);
      const socket = await socksConnect(socksPort, { host: "127.0.0.1", port: echo.port });
      socket.write("from the command line");
      expect((await readBytes(socket, 21)).toString()).toBe("from the command line");
      socket.destroy();
      const below = seen(descendants(run.child.pid!));
      run.child.kill("SIGTERM");
      expect(await run.exited).toBe(0);
      expect(run.output().stderr).not.toContain(kPassword);
      // What it made of --rules, before the line's own lines.
      expect(run.output().stderr).toMatch(/^Rules: 5 used, none skipped\n/);
      await waitFor("every process of the helper to end", () => !below.some(isRunning));
    } finally {
      run.child.kill("SIGKILL");
    }
  });

  // Under npm the helper hears Ctrl+C twice: from the terminal, and again from npm passing it on.
  it.each([
    ["run directly", () => runCli(goodLineArgs(), true)],
    [
      "run by npm",
      () => {
        const run = runCommand("npm", ["run", "-s", "helper", "--", ...goodLineArgs()], {
          detached: true,
        });
        return { ...run, ready: run.printed("\n") };
      },
    ],
  ])(
    "Ctrl+C, which reaches its whole process group, stops it quietly when %s",
    async (_, start) => {
      const run = start();
      let below: SeenProcess[] = [];
      try {
        await run.ready;
        below = seen(descendants(run.child.pid!));
        process.kill(-run.child.pid!, "SIGINT");
        expect(await run.exited, run.output().stderr).toBe(0);
        expect(run.output().stderr).toMatch(/The Trojan client stopped/);
        await waitFor("every process of the helper to end", () => !below.some(isRunning));
      } finally {
        run.child.kill("SIGKILL");
        killIfRunning(below);
      }
    },
  );

  it("stops, leaving no process, on SIGTERM to the npm that runs it", async () => {
    // `-s` keeps npm's own lines off stdout, so the first newline belongs to the ready line. What
    // follows the bare `--` goes to the script and not to npm.
    const run = runCommand("npm", ["run", "-s", "helper", "--", ...goodLineArgs()]);
    let below: SeenProcess[] = [];
    try {
      const ports = proxyPortsOf(await run.printed("\n"));
      below = seen(descendants(run.child.pid!));
      run.child.kill("SIGTERM");
      await run.exited;
      await waitFor("every process npm started to end", () => !below.some(isRunning));
      // Checks the ports as well as the processes, which also catches a listener that was not in
      // the snapshot.
      for (const port of ports) expect(await acceptsConnections(port)).toBe(false);
    } finally {
      run.child.kill("SIGKILL");
      // SIGKILL cannot be passed on by npm, so the processes below it have to be ended one by one.
      killIfRunning(below);
    }
  });

  it("resolves the line's server name with the DNS server of --dns", async () => {
    const { host, port } = dns.address;
    const args = [
      "--config",
      namedLinePath,
      ...kLocalPorts,
      "--ca",
      server.caPath,
      "--rules",
      rulesPath,
    ];
    const run = runCli([...args, "--dns", `${host}:${port}`]);
    try {
      const [socksPort] = proxyPortsOf(await run.ready);
      const socket = await socksConnect(socksPort, { host: "127.0.0.1", port: echo.port });
      socket.write("named");
      expect((await readBytes(socket, 5)).toString()).toBe("named");
      socket.destroy();
      // The echo shows that the line was reached; this shows that its name was looked up at the
      // server given by `--dns`.
      expect(dns.asked).toContain(kLineName);
    } finally {
      run.child.kill("SIGKILL");
    }
  });

  it.each([
    ["no --config", [], 2, /--config FILE is required/],
    ["a malformed --socks", ["--config", "x.json", "--socks", "1080"], 2, /HOST:PORT/],
    ["a missing config file", ["--config", "/nonexistent/line.json"], 2, /Cannot read a file/],
    [
      "a --dns that is no IP address and port",
      ["--config", "x.json", "--dns", "dns.example:53"],
      2,
      /--dns: a DNS server is given as IP-ADDRESS:PORT/,
    ],
    [
      "a rule file with a bad line",
      ["--config", "x.json", "--rules", kBadRulesPath],
      2,
      /--rules .*-bad\.rules: The rules have a bad line; none of them is used:\n {2}line 2: IP-CIDR takes/,
    ],
    [
      "a bare list given as the rules without a target",
      ["--config", "x.json", "--rules", join(import.meta.dirname, "fixtures/clash/ads.txt")],
      2,
      /--rules .*ads\.txt: This is a bare list: .*--rules FILE --rules-target PROXY\|DIRECT\|REJECT/s,
    ],
    [
      "a proxy on all addresses without --allow-lan",
      ["--config", "x.json", "--socks", "0.0.0.0:0"],
      2,
      /SOCKS5 proxy would listen on 0\.0\.0\.0:0.*give --allow-lan/,
    ],
  ])("exits with a usage message for %s", async (_, args, code, message) => {
    const run = runCli(args);
    run.ready.catch(() => undefined);
    expect(await run.exited).toBe(code);
    expect(run.output().stderr).toMatch(message);
  });

  it("refuses a --ca file with no certificate in it, such as the key beside it, naming the file", async () => {
    const keyPath = server.certificates.keyPath;
    const run = runCli(["--config", configPath, ...kLocalPorts, "--ca", keyPath]);
    run.ready.catch(() => undefined);
    expect(await run.exited).toBe(2);
    expect(run.output().stderr).toContain(`--ca ${keyPath} holds no PEM certificate`);
  });

  it.each([
    ["the server's certificate does not verify", () => [configPath], /does not verify .*--ca FILE/],
    [
      "the server does not accept the password",
      () => [wrongPasswordPath, "--ca", server.caPath],
      /did not accept the password/,
    ],
  ])("exits 1 with the reason, printing no ready line, when %s", async (_, args, reason) => {
    const [config, ...more] = args();
    const run = runCli(["--config", config, ...kLocalPorts, ...more]);
    try {
      run.ready.catch(() => undefined);
      expect(await run.exited).toBe(1);
      expect(run.output().stderr).toMatch(reason);
      expect(run.output().stdout).toBe("");
    } finally {
      run.child.kill("SIGKILL");
    }
  });
});
