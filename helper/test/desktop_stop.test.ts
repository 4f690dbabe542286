// `npm start` and `npm run demo` as a terminal runs them, stopped by a signal to npm: nothing they
// started may outlive them, not even while the line service still waits for a request.
import { existsSync, statSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect, createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startDesktop } from "../src/host/desktop.ts";
import { acceptsConnections, freePort } from "../../test-support/local_servers.ts";
import {
  commandLine,
  descendants,
  isRunning,
  killIfRunning,
  runCommand,
  seen,
  type SeenProcess,
} from "../test-support/processes.ts";
import { waitFor } from "../test-support/wait_for.ts";

/**
 * Undo steps for the running test, pushed as soon as there is something to undo, so that they also
 * run when the test fails halfway.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list first, so no step is carried into the next test. Last in, first
  // out: processes are killed before the directories they use, which were made earlier, are
  // removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A stand-in for the built app, current and built for `servicePort`, so that none is built. */
async function builtApp(servicePort: number): Promise<string> {
  const dist = await tempDir("tessaro-stop-dist-");
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Tessaro</title>");
  // The port has to be the one the desktop is started with, because this address is recorded as
  // the one the app was built for.
  const serviceBaseUrl = `http://127.0.0.1:${servicePort}/api/v4`;
  await writeFile(join(dist, ".tessaro-build.json"), JSON.stringify({ serviceBaseUrl }));
  return dist;
}

/** "connect" over the helper channel, as the page would send it. */
async function connectLine(appUrl: string, config: string): Promise<unknown> {
  const url = new URL(appUrl);
  // A browser adds the Origin header by itself but `ws` in Node does not, so it is given here
  // along with the token from the app's address.
  const channel = new WebSocket(
    `ws://${url.host}/helper-channel?token=${url.searchParams.get("token")}`,
    { origin: url.origin },
  );
  try {
    await new Promise((resolve, reject) => channel.once("open", resolve).once("error", reject));
    // The listener is in place before the request goes out, so the answer cannot arrive unheard.
    const answer = new Promise<string>((resolve) =>
      channel.once("message", (data) => resolve(String(data))),
    );
    channel.send(
      JSON.stringify({
        id: 1,
        channel: "ionic.native/helper",
        method: "connect",
        arguments: { config },
      }),
    );
    // An answer without a `result` gives undefined, which the caller's comparison with true then
    // reports.
    return JSON.parse(await answer).result;
  } finally {
    channel.close();
  }
}

/** A request the line service has begun to read and waits to finish: its body never comes. */
function unfinishedServiceRequest(servicePort: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(servicePort, "127.0.0.1", () => {
      // Announces 100 bytes of body and sends 4 ("plat"), so the service goes on waiting for the
      // other 96.
      socket.write(
        "POST /api/v4/user/active HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
          "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nplat",
      );
      resolve();
    });
    // Stays attached after the promise has resolved: a reset while the service stops would
    // otherwise be an unhandled error event. Rejecting a settled promise does nothing.
    socket.on("error", reject);
    cleanups.push(() => void socket.destroy());
  });
}

describe("stopping the desktop through npm", () => {
  it.each(["start", "demo"])(
    "npm run %s ends everything it started on SIGTERM to npm",
    async (script) => {
      // The ports are chosen beforehand, not left to the desktop, so that each can be tried again
      // after the stop.
      const ports = await Promise.all([1, 2, 3, 4].map(() => freePort()));
      const [appPort, servicePort, socksPort, httpPort] = ports;
      const dataDir = await tempDir("tessaro-stop-data-");
      // Takes this variable out of the environment, so that a value set where the tests run does
      // not reach the desktop.
      const { TESSARO_SERVICE_BASE_URL: _, ...env } = process.env;
      const run = runCommand(
        "npm",
        [
          "run",
          "-s",
          script,
          "--",
          ...["--port", String(appPort), "--service-port", String(servicePort)],
          ...["--socks", `127.0.0.1:${socksPort}`, "--http", `127.0.0.1:${httpPort}`],
          ...["--dist", await builtApp(servicePort), "--data-dir", dataDir],
        ],
        { env },
      );
      let below: SeenProcess[] = [];
      // The closure reads `below` when it runs, so it sees the snapshot taken later on, not the
      // empty list of this moment.
      cleanups.push(() => {
        run.child.kill("SIGKILL");
        killIfRunning(below);
      });
      // Resolves with the whole output so far, so the address of the app, printed before this
      // text, is already in it.
      const printed = await run.printed("Press Ctrl+C to stop.");
      const appUrl = /Open the app: +(\S+)/.exec(printed)![1];
      let certificatesDir: string | null = null;
      if (script === "demo") {
        const settings = JSON.parse(await readFile(join(dataDir, "demo-lines.json"), "utf8"));
        const { server, port, password } = settings.categories[0].lines[0];
        const config = JSON.stringify({ remote_addr: server, remote_port: port, password });
        const connected = await connectLine(appUrl, config);
        // What the helper said of it, when it did not connect.
        expect(connected, run.output().stdout).toBe(true);
        // `commandLine` puts a space after each argument, so this prefix matches only a process
        // whose first argument is exactly "trojan".
        const trojan = descendants(run.child.pid!).find((pid) =>
          commandLine(pid).startsWith("trojan "),
        );
        // The third word is a file in the certificates' directory: "trojan X /tmp/a/b.json" gives
        // /tmp/a. The path must hold no spaces.
        certificatesDir = dirname(commandLine(trojan!).split(" ")[2]);
        await unfinishedServiceRequest(servicePort);
      }
      // Taken after the line is connected, so that processes started for the connection are in the
      // snapshot too, and before the signal, while the tree is still whole.
      below = seen(descendants(run.child.pid!));
      run.child.kill("SIGTERM");
      await run.exited;
      await waitFor("every process npm started to end", () => !below.some(isRunning), 10_000);
      for (const port of ports) expect(await acceptsConnections(port)).toBe(false);
      // Stays null for `start`, where this test looks up no certificates.
      if (certificatesDir) expect(existsSync(certificatesDir)).toBe(false);
    },
    30_000,
  );
});

describe("stopping npm start while it builds the app", () => {
  it("ends the build and starts nothing", async () => {
    // An empty directory holds no built app, so the desktop has to begin a build.
    const dist = await tempDir("tessaro-stop-build-");
    // Ports of its own, should the build finish before the stop.
    const [app, service, socks, http] = await Promise.all([1, 2, 3, 4].map(() => freePort()));
    const run = runCommand("npm", [
      ...["run", "-s", "start", "--", "--dist", dist, "--data-dir", dist],
      ...["--port", String(app), "--service-port", String(service)],
      ...["--socks", `127.0.0.1:${socks}`, "--http", `127.0.0.1:${http}`],
    ]);
    let below: SeenProcess[] = [];
    cleanups.push(() => {
      run.child.kill("SIGKILL");
      killIfRunning(below);
    });
    await run.printed("Building the app");
    // The message alone does not show that the build's process exists yet, so the tree is polled
    // for it. A process that ends during the search has an empty command line and simply does not
    // match.
    await waitFor("the build to run", () =>
      descendants(run.child.pid!).some((pid) => commandLine(pid).includes("vite")),
    );
    below = seen(descendants(run.child.pid!));
    run.child.kill("SIGTERM");
    await run.exited;
    // A build left running would take some seconds more and then write the app.
    await waitFor("the build to end", () => !below.some(isRunning), 2_000);
    // The build writes its page here, so its absence shows that the build was cut short and had
    // not merely finished in time.
    expect(existsSync(join(dist, "index.html"))).toBe(false);
    expect(run.output().stdout).not.toContain("Tessaro is running");
  });
});

describe("the host giving up on a stop", () => {
  it("still ends the demo's trojan and removes its certificates", async () => {
    const servicePort = await freePort();
    // A data folder the demo makes itself, which holds the demo line's password.
    const dataDir = join(await tempDir("tessaro-stop-data-"), "data");
    const desktop = await startDesktop(
      {
        appPort: 0,
        servicePort,
        socks: { host: "127.0.0.1", port: 0 },
        http: { host: "127.0.0.1", port: 0 },
        distDir: await builtApp(servicePort),
        dataDir,
        demo: true,
      },
      () => undefined,
    );
    cleanups.push(() => desktop.close());
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    const [trojan] = seen(
      descendants(process.pid).filter((pid) => commandLine(pid).startsWith("trojan ")),
    );
    const certificatesDir = dirname(commandLine(trojan!.pid).split(" ")[2]);
    desktop.abandon();
    expect(existsSync(certificatesDir)).toBe(false);
    await waitFor("the demo's trojan to end", () => !isRunning(trojan!));
    expect(await acceptsConnections(desktop.demo!.trojanPort)).toBe(false);
  });
});

describe("asking the desktop for its usage", () => {
  it.each(["start", "demo"])(
    "npm run %s -- --help prints it, starts nothing and exits 0",
    async (script) => {
      const run = runCommand("npm", ["run", "-s", script, "--", "--help"]);
      cleanups.push(() => void run.child.kill("SIGKILL"));
      expect(await run.exited).toBe(0);
      expect(run.output().stdout).toMatch(/^Usage: npm start -- \[options\]/);
      expect(run.output().stdout).toContain("--demo");
      expect(run.output().stdout).not.toContain("Building the app");
    },
  );
});

describe("a desktop that cannot start", () => {
  it("names --service-port when the line service's port is taken", async () => {
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => busy.close(() => resolve())));
    const servicePort = (busy.address() as AddressInfo).port;
    await expect(
      startDesktop(
        {
          appPort: 0,
          servicePort,
          socks: { host: "127.0.0.1", port: 0 },
          http: { host: "127.0.0.1", port: 0 },
          distDir: await builtApp(servicePort),
          dataDir: await tempDir("tessaro-busy-data-"),
          demo: false,
        },
        () => undefined,
      ),
    ).rejects.toThrow(
      `Port ${servicePort} on 127.0.0.1, where the line service listens, is in use: free it or pick another with --service-port`,
    );
  });
});
