// The desktop as `npm run demo` runs it: the real host serving the e2e build, the line service,
// the Trojan client and Debian's trojan server. Chromium picks the demo line and taps start.
import { readFile, rm } from "node:fs/promises";
import type { AddressInfo, Socket } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import type { Page } from "@playwright/test";
import type { Desktop } from "../helper/src/host/desktop.ts";
import { freePort, startByteSource } from "../test-support/local_servers.ts";
import { makeTestCertificates } from "../test-support/test_certificates.ts";
import { bodyOf, httpGetOver, socksConnect } from "../test-support/proxy_clients.ts";
import { demoPassword, expect, test } from "./support/demo_desktop.ts";

function socksPort(desktop: Desktop): number {
  const address = desktop.helper.proxies?.socks;
  if (!address) throw new Error("The helper reports no running proxies");
  return Number(address.slice(address.lastIndexOf(":") + 1));
}

/** Opens the app and picks the demo line on the Channels screen. */
async function pickDemoLine(page: Page, desktop: Desktop): Promise<void> {
  await page.goto(desktop.appUrl);
  await page.getByTestId("line-selector").click();
  await page.getByTestId("category").filter({ hasText: "Local demo" }).click();
  await expect(page.getByTestId("line-selector")).toHaveText("Trojan on this machine");
}

test("tapping start on the demo line connects, and the SOCKS5 proxy reaches a local site", async ({
  page,
  demo: { desktop, destination },
}) => {
  expect(desktop.demo, "the demo needs Debian's trojan (scripts/system-deps.sh)").not.toBeNull();
  const policyViolations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
  });
  await page.goto(desktop.appUrl);
  // The token leaves the address (and so the history); the tab keeps it for a reload.
  await expect(page).toHaveURL(`${desktop.origin}/`);
  await page.reload();
  await page.getByTestId("line-selector").click();
  await page.getByTestId("category").filter({ hasText: "Local demo" }).click();
  await expect(page.getByTestId("line-selector")).toHaveText("Trojan on this machine");

  await page.locator(".home-start").click();
  await expect(page.getByTestId("status")).toHaveText("STATUS: Connected");

  const target = { host: "127.0.0.1", port: destination.port };
  const tunnel = await socksConnect(socksPort(desktop), target);
  const answer = await httpGetOver(tunnel, `127.0.0.1:${destination.port}`, "/small");
  // The server's fallback site answers a misframed request too; only the destination says this.
  expect(bodyOf(answer)).toBe("hello from the destination site");

  await page.locator(".home-start").click();
  await expect(page.getByTestId("status")).toHaveText("STATUS: Not Connected");
  expect(desktop.helper.proxies).toBeNull();
  expect(policyViolations).toEqual([]);
});

test("the home screen's traffic line appears on connect, counts a download and goes on stop", async ({
  page,
  demo: { desktop, destination },
}, testInfo) => {
  await pickDemoLine(page, desktop);
  const traffic = page.getByTestId("traffic");
  await expect(traffic).toHaveCount(0);

  await page.locator(".home-start").click();
  await expect(page.getByTestId("status")).toHaveText("STATUS: Connected");
  await expect(page.getByTestId("traffic-time")).toHaveText(/^00:0\d$/);
  await expect(page.getByTestId("traffic-down")).toHaveText("↓ 0 B · 0 B/s");

  const size = 3 * 1024 * 1024;
  const tunnel = await socksConnect(socksPort(desktop), {
    host: "127.0.0.1",
    port: destination.port,
  });
  const answer = await httpGetOver(tunnel, `127.0.0.1:${destination.port}`, `/bytes/${size}`);
  expect(bodyOf(answer).length).toBe(size);
  // The request and the answer's head ride along: 3 MiB and some hundred bytes.
  await expect(page.getByTestId("traffic-down")).toHaveText(/^↓ 3\.0\sMiB · /);
  await expect(page.getByTestId("traffic-up")).toHaveText(/^↑ \d+\sB · /);
  await expect(page.getByTestId("traffic-time")).toHaveText(/^00:0[1-9]$/);
  await page.screenshot({ path: testInfo.outputPath("home-traffic.png") });

  await page.locator(".home-start").click();
  await expect(page.getByTestId("status")).toHaveText("STATUS: Not Connected");
  await expect(traffic).toHaveCount(0);
});

/** Reads `socket` at about `bytesPerSecond` until `seconds` have passed, then closes it. */
function readSlowly(socket: Socket, bytesPerSecond: number, seconds: number): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    let got = 0;
    socket.on("data", (chunk: Buffer) => {
      got += chunk.length;
      const ahead = (got / bytesPerSecond) * 1000 - (Date.now() - started);
      if (ahead > 0) {
        socket.pause();
        setTimeout(() => socket.resume(), ahead);
      }
      if (Date.now() - started >= seconds * 1000) {
        socket.destroy();
        resolve(got);
      }
    });
    socket.resume();
  });
}

test("a download read at a steady 2 MB/s shows a steady speed", async ({
  page,
  demo: { desktop },
}) => {
  test.setTimeout(60_000);
  // Far more than the reader takes: the helper is always ahead of it, as behind a slow client.
  const source = await startByteSource(200 * 1024 * 1024);
  try {
    await page.goto(desktop.appUrl);
    await page.getByTestId("line-selector").click();
    await page.getByTestId("category").filter({ hasText: "Local demo" }).click();
    await page.locator(".home-start").click();
    await expect(page.getByTestId("status")).toHaveText("STATUS: Connected");
    const socket = await socksConnect(socksPort(desktop), { host: "127.0.0.1", port: source.port });
    socket.write("go");
    const reading = readSlowly(socket, 2 * 1024 * 1024, 18);
    // Once the socket buffers along the way have grown and filled, the helper gets what the
    // reader takes, in bursts of a megabyte or so.
    await page.waitForTimeout(10_000);
    const speeds: number[] = [];
    for (let second = 0; second < 6; second++) {
      const text = (await page.getByTestId("traffic-down").textContent()) ?? "";
      const figure = /· ([\d.]+)\s(KiB|MiB)\/s$/.exec(text);
      expect(figure, `the speed in "${text}"`).not.toBeNull();
      speeds.push(Number(figure![1]) / (figure![2] === "KiB" ? 1024 : 1));
      await page.waitForTimeout(1_000);
    }
    await reading;
    for (const speed of speeds) {
      expect(speed, `speeds ${speeds.join(", ")} MiB/s`).toBeGreaterThanOrEqual(2 * 0.8);
      expect(speed, `speeds ${speeds.join(", ")} MiB/s`).toBeLessThanOrEqual(2 * 1.2);
    }
  } finally {
    await source.close();
  }
});

/** Saves the demo server as a hand-made line and opens it on the Edit Trojan screen. */
async function editDemoLine(page: Page, desktop: Desktop): Promise<void> {
  await page.goto(desktop.appUrl);
  await page.getByTestId("line-selector").click();
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await page.getByLabel("Title (Optional)").fill("Demo by hand");
  await page.getByLabel("Host").fill("127.0.0.1");
  await page.getByLabel("Port").fill(String(desktop.demo!.trojanPort));
  await page.getByLabel("Password").fill(await demoPassword(desktop));
  await page.locator("ion-button", { hasText: "CREATE" }).click();
  await page.getByRole("button", { name: "Refresh", exact: true }).click();
  await page
    .getByTestId("saved-line")
    .filter({ hasText: "Demo by hand" })
    .getByRole("button", { name: "Edit Demo by hand", exact: true })
    .click();
  await expect(page.locator("ion-title", { hasText: "Edit Trojan" })).toBeVisible();
}

test("Test on the Edit Trojan screen shows the delay through the line", async ({
  page,
  demo: { desktop },
}, testInfo) => {
  await editDemoLine(page, desktop);
  await page.getByRole("button", { name: "Test", exact: true }).click();
  await expect(page.getByTestId("line-test-outcome")).toHaveText(/^Delay \d+ ms$/);
  await page.screenshot({ path: testInfo.outputPath("edit-trojan-test.png") });
});

test("Test on the Edit Trojan screen names the failed stage in plain words", async ({
  page,
  demo: { desktop, destination, hostLog },
}) => {
  const untrusted = await makeTestCertificates("A CA nobody trusts");
  const otherServer = createTlsServer({
    cert: await readFile(untrusted.certPath, "utf8"),
    key: await readFile(untrusted.keyPath, "utf8"),
  });
  await new Promise<void>((resolve) => otherServer.listen(0, "127.0.0.1", resolve));
  try {
    await editDemoLine(page, desktop);
    const outcome = page.getByTestId("line-test-outcome");
    const field = (label: string) => page.getByRole("textbox", { name: label, exact: true });
    const cases: [string, string, string][] = [
      ["Password", "not the password", "Password not accepted"],
      ["Password", await demoPassword(desktop), ""],
      ["Port", String(await freePort()), "Connection refused"],
      ["Port", String((otherServer.address() as AddressInfo).port), "Certificate not trusted"],
      ["Port", String(destination.port), "The server did not answer with TLS"],
      ["Host", "no-such-line.test", "Server not found"],
    ];
    for (const [label, text, words] of cases) {
      await field(label).fill(text);
      if (!words) continue;
      await expect(outcome).toHaveCount(0);
      await page.getByRole("button", { name: "Test", exact: true }).click();
      await expect(outcome).toHaveText(words);
    }
    expect(hostLog.join("\n")).not.toContain(await demoPassword(desktop));
  } finally {
    otherServer.close();
    await rm(untrusted.dir, { recursive: true, force: true });
  }
});

test("a page of another origin cannot open the helper channel, even with the token", async ({
  page,
  demo: { desktop, destination, hostLog },
}) => {
  await page.goto(`http://127.0.0.1:${destination.port}/small`);
  const token = new URL(desktop.appUrl).searchParams.get("token");
  const channelUrl = `${desktop.origin.replace("http:", "ws:")}/helper-channel?token=${token}`;
  const outcome = await page.evaluate(
    (url) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url);
        socket.onopen = () => resolve("open");
        socket.onclose = () => resolve("closed");
      }),
    channelUrl,
  );
  expect(outcome).toBe("closed");
  expect(hostLog).toContainEqual(
    expect.stringContaining(`refused a connection (Origin "http://127.0.0.1:${destination.port}"`),
  );
});

test("the host serves /proxy.pac, and a Chromium pointed at it routes by the helper's rules", async ({
  page,
  playwright,
  demo: { desktop, destination },
}, testInfo) => {
  await pickDemoLine(page, desktop);
  await page.locator(".home-start").click();
  await expect(page.getByTestId("status")).toHaveText("STATUS: Connected");
  const served = await page.evaluate(async () => {
    const answer = await fetch("/proxy.pac");
    return { type: answer.headers.get("content-type"), text: await answer.text() };
  });
  expect(served.type).toBe("application/x-ns-proxy-autoconfig");
  // The ports the running line's proxies were given.
  expect(served.text).toContain(`"SOCKS5 127.0.0.1:${socksPort(desktop)}; PROXY 127.0.0.1:`);

  const browser = await playwright.chromium.launch({
    ...testInfo.project.use.launchOptions,
    args: [`--proxy-pac-url=${desktop.origin}/proxy.pac`],
  });
  try {
    const other = await browser.newPage();
    // This machine stays direct.
    await other.goto(`http://localhost:${destination.port}/small`);
    await expect(other.locator("body")).toHaveText("hello from the destination site");
    // REJECT goes to a closed port of loopback.
    await expect(other.goto("http://blocked.example/")).rejects.toThrow(
      /ERR_PROXY_CONNECTION_FAILED/,
    );
    // Everything else goes to the local proxies and through the line (where the name does not
    // resolve, but the tunnel has carried the request).
    const before = desktop.helper.stats()!.up;
    await other.goto("http://through-the-line.example/").catch(() => undefined);
    await expect.poll(() => desktop.helper.stats()!.up).toBeGreaterThan(before);
  } finally {
    await browser.close();
  }
});
