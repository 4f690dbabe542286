// A WebSocket line on the desktop: its share link pasted into New Trojan, connected through
// Debian's v2ray (Trojan over WebSocket, with the demo's certificate), and a page that Chromium
// loads through the helper's HTTP proxy.
import type { Desktop } from "../helper/src/host/desktop.ts";
import { startV2rayServer } from "../test-support/v2ray_server.ts";
import { expect, test } from "./support/demo_desktop.ts";
import { openNewTrojan } from "./support/new_trojan.ts";

const kPassword = "websocket e2e password";
const kPath = "/e2e-ray";

function httpProxy(desktop: Desktop): string {
  const address = desktop.helper.proxies?.http;
  if (!address) throw new Error("The helper reports no running proxies");
  return `http://${address}`;
}

test("a WebSocket line connects through v2ray, and a page loads through it", async ({
  page,
  browser,
  demo: { desktop, destination },
}) => {
  expect(desktop.demo, "the demo needs Debian's trojan (scripts/system-deps.sh)").not.toBeNull();
  const server = await startV2rayServer({
    password: kPassword,
    transport: { type: "ws", path: kPath },
    certificates: desktop.demo!.certificates,
  });
  try {
    const link =
      `trojan://${encodeURIComponent(kPassword)}@127.0.0.1:${server.port}` +
      `?sni=localhost&type=ws&host=localhost&path=${encodeURIComponent(kPath)}#WebSocket%20line`;
    await openNewTrojan(page, desktop.appUrl);
    const host = page.getByRole("textbox", { name: "Host", exact: true });
    await host.fill(link);
    await host.press("Tab");
    await expect(page.getByRole("textbox", { name: "Port" })).toHaveValue(String(server.port));
    await page.locator("ion-button", { hasText: "CREATE" }).click();
    await page.getByRole("button", { name: "Refresh", exact: true }).click();
    await page
      .getByTestId("saved-line")
      .getByRole("button", { name: "WebSocket line", exact: true })
      .click();
    await page.locator(".home-start").click();
    await expect(page.getByTestId("status")).toHaveText("STATUS: Connected");

    // Chromium goes to loopback without a proxy unless told otherwise.
    const proxied = await browser.newContext({
      proxy: { server: httpProxy(desktop), bypass: "<-loopback>" },
    });
    try {
      const before = desktop.helper.stats()!.down;
      const site = await proxied.newPage();
      await site.goto(`http://127.0.0.1:${destination.port}/small`);
      await expect(site.locator("body")).toHaveText("hello from the destination site");
      expect(desktop.helper.stats()!.down).toBeGreaterThan(before);
    } finally {
      await proxied.close();
    }

    await page.locator(".home-start").click();
    await expect(page.getByTestId("status")).toHaveText("STATUS: Not Connected");
  } finally {
    await server.stop();
  }
});
