// A subscription used automatically in the desktop build: three lines to the demo's Trojan server
// behind delay relays of 40, 80 and 150 ms round trips. The helper takes the nearest; when that
// line's address stops answering, new connections fail over to the next one, and the home screen
// follows without the user doing anything.
import type { Page } from "@playwright/test";
import { startDelayRelay } from "../test-support/delay_relay.ts";
import { httpGetOver, socksConnect } from "../test-support/proxy_clients.ts";
import { demoPassword, expect, test as base, type Clipboard } from "./support/demo_desktop.ts";
import { openNewTrojan, pasteIntoHost } from "./support/new_trojan.ts";
import { providerFixture, type Provider } from "./support/provider.ts";

const test = base.extend<{ provider: Provider }>({ provider: providerFixture });

async function addSubscription(
  page: Page,
  clipboard: Clipboard,
  appUrl: string,
  url: string,
): Promise<void> {
  await openNewTrojan(page, appUrl);
  await pasteIntoHost(page, clipboard, url);
  await page
    .locator("ion-alert", { hasText: "Add this subscription?" })
    .locator("button", {
      hasText: "Add",
    })
    .click();
  await page.getByTestId("subscription").click();
}

test("the fastest line of a subscription, used automatically and failed over", async ({
  page,
  clipboard,
  demo: { desktop, destination },
  provider,
}, testInfo) => {
  test.setTimeout(60_000);
  expect(desktop.demo, "the demo needs Debian's trojan (scripts/system-deps.sh)").not.toBeNull();
  const password = await demoPassword(desktop);
  // Far enough apart that a loaded machine's own delays (every worker runs a browser) cannot
  // reorder them.
  const relays = await Promise.all(
    [30, 250, 500].map((roundTripMs) => startDelayRelay(desktop.demo!.trojanPort, roundTripMs)),
  );
  try {
    const names = ["Near", "Middle", "Far"];
    provider.answer = {
      status: 200,
      links: relays.map(
        (relay, index) => `trojan://${password}@127.0.0.1:${relay.port}#${names[index]}`,
      ),
    };
    await addSubscription(page, clipboard, desktop.appUrl, provider.url);

    const row = page.getByTestId("use-automatically");
    await expect(row).toHaveText("Use the fastest line automatically");
    await row.click();
    const selector = page.getByTestId("line-selector");
    await expect(selector).toHaveText("Automatic · Test provider");

    await page.locator(".home-start").click();
    await expect(page.getByTestId("status")).toHaveText("STATUS: Connected", { timeout: 10_000 });
    await expect(selector).toHaveText(/^Automatic · Near · \d+ ms$/);
    await page.screenshot({ path: testInfo.outputPath("automatic-near.png") });

    // The near line's address stops answering; a user's traffic meets it and moves on.
    await relays[0]!.close();
    const socksPort = Number(desktop.helper.proxies!.socks.split(":").pop());
    const answers: string[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const socket = await socksConnect(socksPort, {
          host: "127.0.0.1",
          port: destination.port,
        });
        answers.push((await httpGetOver(socket, "127.0.0.1", "/small")).split("\r\n")[0]!);
        socket.destroy();
      } catch (error) {
        answers.push(String(error));
      }
    }
    expect(answers).toContain("HTTP/1.1 200 OK");
    await expect(selector).toHaveText(/^Automatic · Middle · \d+ ms$/);
    await expect(page.getByTestId("status")).toHaveText("STATUS: Connected");
    await page.screenshot({ path: testInfo.outputPath("automatic-middle.png") });

    // Every line gone: "Not Connected", with each line's reason.
    await Promise.all(relays.slice(1).map((relay) => relay.close()));
    await socksConnect(socksPort, { host: "127.0.0.1", port: destination.port }).then(
      (socket) => socket.destroy(),
      () => undefined,
    );
    await expect(page.getByTestId("status")).toHaveText("STATUS: Not Connected");
    await expect(page.getByTestId("not-connected-reasons").locator("li")).toHaveText([
      "Near: Connection refused",
      "Middle: Connection refused",
      "Far: Connection refused",
    ]);
    await expect(selector).toHaveText("Automatic · Test provider");
    await page.screenshot({ path: testInfo.outputPath("automatic-none.png") });

    // A single line picked from the subscription leaves automatic mode.
    await selector.click();
    await page.getByTestId("subscription").click();
    await page.getByTestId("subscription-line").filter({ hasText: "Far" }).click();
    await expect(selector).toHaveText("Far");
  } finally {
    await Promise.all(relays.slice(1).map((relay) => relay.close()));
  }
});
