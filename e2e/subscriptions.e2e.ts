// Subscriptions in the desktop build, end to end: the real host answers "fetch" and "test", the
// demo's Trojan server is the good line, and a site of the test's own plays the provider.
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { freePort } from "../test-support/local_servers.ts";
import { lowContrasts } from "./support/contrast.ts";
import { demoPassword, expect, test as base } from "./support/demo_desktop.ts";
import { addSubscriptionByTyping, openNewTrojan, pasteIntoHost } from "./support/new_trojan.ts";
import { providerFixture, type Provider } from "./support/provider.ts";

/**
 * The app's texts write this unit as GB: 1.5 times this number is shown as "1.5 GB".
 */
const GiB = 1024 ** 3;
// Noon, so that the day shown is the same in every time zone.
const kEnd = Date.UTC(2027, 0, 31, 12) / 1000;

const test = base.extend<{ provider: Provider }>({ provider: providerFixture });

function subscriptionScreen(page: Page) {
  return {
    title: page.locator("ion-title", { hasText: "Test provider" }),
    rows: page.getByTestId("subscription-line"),
    button: (name: string) => page.getByRole("button", { name, exact: true }),
  };
}

test("a subscription added by pasting, tested, picked, connected, updated and deleted", async ({
  page,
  clipboard,
  demo: { desktop, hostLog },
  provider,
}, testInfo) => {
  test.setTimeout(90_000);
  expect(desktop.demo, "the demo needs Debian's trojan (scripts/system-deps.sh)").not.toBeNull();
  const demoLink = `trojan://${await demoPassword(desktop)}@127.0.0.1:${desktop.demo!.trojanPort}#Demo%20line`;
  const deadLink = `trojan://pw@127.0.0.1:${await freePort()}#Dead%20line`;
  provider.answer = { status: 200, links: [deadLink, "vmess://eyJ2IjoiMiJ9", demoLink] };

  await openNewTrojan(page, desktop.appUrl);
  await page.getByRole("textbox", { name: "Title (Optional)", exact: true }).fill("Kept");

  // A wrong address: the fault is told, and the fields stay as they were, the address's token
  // hidden in Host, whose error shows only once the alerts are gone.
  const wrongUrl = provider.url.replace("/sub?", "/nothing?");
  await pasteIntoHost(page, clipboard, wrongUrl);
  await expect(page.locator("ion-alert")).toContainText("Add this subscription?");
  const hostError = page.locator("ion-input.ion-invalid");
  await expect(hostError).toHaveCount(0);
  await page.locator("ion-alert button", { hasText: "Add" }).click();
  // The offer may still be leaving while the fault's alert comes, so each is found by its words.
  const fault = page.locator("ion-alert", { hasText: "The address answered 404" });
  await expect(fault).toBeVisible();
  await expect(hostError).toHaveCount(0);
  await fault.locator("button", { hasText: "OK" }).click();
  await expect(page.getByRole("textbox", { name: "Title (Optional)", exact: true })).toHaveValue(
    "Kept",
  );
  const host = page.getByRole("textbox", { name: "Host", exact: true });
  await expect(host).toHaveValue(`${wrongUrl.slice(0, wrongUrl.indexOf("?"))}?…`);
  await expect(hostError).toContainText("This is a subscription's address");

  await host.fill("");
  await pasteIntoHost(page, clipboard, provider.url);
  const offer = page.locator("ion-alert", { hasText: "Add this subscription?" });
  await expect(offer).toContainText(`${provider.url.slice(0, provider.url.indexOf("?"))}?…`);
  await expect(offer).not.toContainText("user-token");
  await offer.locator("button", { hasText: "Add" }).click();

  // Back on Channels, the subscription's row after the categories.
  const row = page.getByTestId("subscription");
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("Test provider");
  await expect(row.getByTestId("subscription-summary")).toHaveText(
    "2 lines · updated just now · 1.5 GiB of 100 GiB used · until 31 Jan 2027",
  );
  await expect(page.locator("ion-item").last()).toContainText("Test provider");

  await row.click();
  const screen = subscriptionScreen(page);
  await expect(screen.title).toBeVisible();
  await expect(page.getByTestId("subscription-skipped")).toHaveText(
    "2 lines, 1 skipped: other kinds",
  );
  await expect(screen.rows).toHaveText(["Dead line", "Demo line"]);

  await screen.button("Test all").click();
  await expect(screen.rows.nth(0).getByTestId("subscription-line-test")).toHaveText(
    "Connection refused",
  );
  await expect(screen.rows.nth(1).getByTestId("subscription-line-test")).toHaveText(/^\d+ ms$/);
  await page.getByText("Sort by delay").click();
  await expect(screen.rows.locator("ion-label")).toHaveText(["Demo line", "Dead line"]);
  await page.screenshot({ path: testInfo.outputPath("subscription-tested.png") });

  // A pick returns to the home screen, and the line connects.
  await screen.rows.filter({ hasText: "Demo line" }).click();
  await expect(page.getByTestId("line-selector")).toHaveText("Demo line");
  await page.locator(".home-start").click();
  await expect(page.getByTestId("status")).toHaveText("STATUS: Connected");

  // The provider changes its list; the update goes through the running line.
  provider.answer = {
    status: 200,
    links: [demoLink, deadLink, demoLink.replace("#Demo%20line", "#Demo%20again")],
  };
  await page.getByTestId("line-selector").click();
  await page.getByTestId("subscription").click();
  await screen.button("Update").click();
  await expect(screen.rows).toHaveText(["Demo line", "Dead line", "Demo again"]);
  expect(hostLog.join("\n")).toContain("through the running line: HTTP status 200");

  // A failed update keeps the lines and says so.
  provider.answer = { status: 500, links: [] };
  await screen.button("Update").click();
  await expect(page.getByTestId("subscription-failure")).toHaveText(
    "Update failed just now: The address answered 500",
  );
  await expect(page.getByTestId("subscription-figures")).toHaveText(
    "3 lines · updated just now · 1.5 GiB of 100 GiB used · until 31 Jan 2027 · update failed just now",
  );
  await expect(screen.rows).toHaveCount(3);

  await screen.button("Delete subscription").click();
  await expect(page.locator("ion-alert")).toContainText("Delete subscription?");
  await page.locator("ion-alert button", { hasText: "Delete" }).click();
  await expect(page.locator("ion-title", { hasText: "Channels" })).toBeVisible();
  await expect(page.getByTestId("subscription")).toHaveCount(0);

  // The picked line is a copy: it stays current and still runs.
  await page.locator("ion-back-button").last().click();
  await expect(page.getByTestId("line-selector")).toHaveText("Demo line");
  await expect(page.getByTestId("status")).toHaveText("STATUS: Connected");
  expect(hostLog.join("\n")).not.toContain("user-token");
});

test("the demo's own subscription offers the demo line, with its plan figures", async ({
  page,
  clipboard,
  demo: { desktop },
}) => {
  expect(desktop.demo, "the demo needs Debian's trojan (scripts/system-deps.sh)").not.toBeNull();
  await openNewTrojan(page, desktop.appUrl);
  await pasteIntoHost(page, clipboard, desktop.demo!.subscriptionUrl);
  await page.locator("ion-alert button", { hasText: "Add" }).click();

  const row = page.getByTestId("subscription");
  await expect(row).toContainText("Local demo subscription");
  await expect(row.getByTestId("subscription-summary")).toHaveText(
    /^1 line · updated just now · 1\.5\sGiB of 100\sGiB used · until \d{1,2}\s[A-Z][a-z]{2}\s\d{4}$/,
  );
  await row.click();
  await page.getByTestId("subscription-line").filter({ hasText: "Trojan on this machine" }).click();
  await page.locator(".home-start").click();
  await expect(page.getByTestId("status")).toHaveText("STATUS: Connected");
});

for (const colorScheme of ["light", "dark"] as const) {
  test(`a subscription's texts reach a contrast of 4.5:1 in ${colorScheme} mode`, async ({
    page,
    app,
  }) => {
    await page.emulateMedia({ colorScheme });
    const lines = ["trojan://pw@good.example:443#Good", "trojan://pw@bad.example:443#Bad"];
    app.helper.answer("fetch", {
      result: {
        ok: true,
        status: 200,
        headers: { "subscription-userinfo": `download=${GiB}; total=${100 * GiB}; expire=${kEnd}` },
        body: [...lines, "ss://other"].join("\n"),
        via: "direct",
      },
    });
    app.helper.answer("test", {
      result: { ok: false, stage: "tls", cause: "certificate", message: "does not verify" },
    });
    const { low, measure } = lowContrasts(page);

    await openNewTrojan(page, app.url);
    await addSubscriptionByTyping(page);
    await expect(page.getByTestId("subscription-summary")).toBeVisible();
    await measure("Channels");
    await page.getByTestId("subscription").click();
    await page.getByRole("button", { name: "Test all", exact: true }).click();
    await expect(page.getByTestId("subscription-line-test")).toHaveText([
      "Certificate not trusted",
      "Certificate not trusted",
    ]);
    app.helper.answer("fetch", {
      result: { ok: false, failure: "time", message: "Timed out after 20 s" },
    });
    await page.getByRole("button", { name: "Update", exact: true }).click();
    await expect(page.getByTestId("subscription-failure")).toBeVisible();
    await measure("the subscription, failed tests and update");
    app.helper.answer("test", { result: { ok: true, tcpMs: 1, tlsMs: 2, delayMs: 48 } });
    await page.getByRole("button", { name: "Test all", exact: true }).click();
    await expect(page.getByTestId("subscription-line-test")).toHaveText(["48 ms", "48 ms"]);
    await measure("the subscription, good tests");
    expect(low).toEqual([]);
  });
}

test("a subscription of 29,000 lines opens with its first rows and scrolls to its last", async ({
  page,
  app,
}) => {
  const kLines = 29_000;
  const links = Array.from(
    { length: kLines },
    (_, index) => `trojan://pw-${index}@line-${index}.example:443#Line%20${index + 1}`,
  );
  app.helper.answer("fetch", {
    result: { ok: true, status: 200, headers: {}, body: links.join("\n"), via: "direct" },
  });
  await openNewTrojan(page, app.url);
  await addSubscriptionByTyping(page);
  await expect(page.getByTestId("subscription-summary")).toHaveText(
    /^29,000 lines · updated just now$/,
  );

  await page.getByTestId("subscription").click();
  const rows = page.getByTestId("subscription-line");
  await expect(rows.first()).toHaveText("Line 1");
  // Only the rows in view and a few beyond are in the page.
  expect(await rows.count()).toBeLessThan(60);

  const content = page.locator("ion-content", { has: rows.first() });
  const last = rows.filter({ hasText: `Line ${kLines}` });
  // Rows are measured as they come into view, which moves the end: scrolled again until it shows.
  await expect(async () => {
    await content.evaluate((element: HTMLIonContentElement) => element.scrollToBottom(0));
    await expect(last).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 10_000 });
  expect(await rows.count()).toBeLessThan(60);
  await last.click();
  await expect(page.getByTestId("line-selector")).toHaveText(`Line ${kLines}`);
});

// Answers as providers send them, compressed: a Clash config of two documents whose entries merge
// one much-used block, and a sing-box config; each holds plain, WebSocket, gRPC and REALITY lines.
const kPlainLines = 120;
const kClashAnswer = [
  "mixed-port: 7890",
  "x-shared: &shared { type: trojan, port: 443, password: pw, udp: true }",
  "proxies:",
  ...Array.from(
    { length: kPlainLines },
    (_, index) => `  - { <<: *shared, name: "Plain ${index + 1}", server: p${index}.example }`,
  ),
  "  - name: WS one",
  "    <<: *shared",
  "    server: ws1.example",
  "    network: ws",
  "    ws-opts: { path: /tj, headers: { Host: cdn.example } }",
  "  - { <<: *shared, name: gRPC, server: g.example, network: grpc }",
  "  - { <<: *shared, name: Reality, server: r.example, reality-opts: { public-key: k3y } }",
  "  - { name: VMess, type: vmess, server: v.example, port: 443, uuid: u, alterId: 0, cipher: auto }",
  "---",
  "proxies:",
  "  - { name: WS two, type: trojan, server: ws2.example, port: 443, password: pw, network: ws }",
  "  - { name: H2, type: trojan, server: h.example, port: 443, password: pw, network: h2 }",
].join("\r\n");
const kSingBoxAnswer = JSON.stringify({
  outbounds: [
    ...Array.from({ length: kPlainLines }, (_, index) => ({
      type: "trojan",
      tag: `Plain ${index + 1}`,
      server: `p${index}.example`,
      server_port: 443,
      password: "pw",
      tls: { enabled: true },
    })),
    ...["WS one", "WS two"].map((tag) => ({
      type: "trojan",
      tag,
      server: "ws.example",
      server_port: 443,
      password: "pw",
      tls: { enabled: true, server_name: "cdn.example" },
      transport: { type: "ws", path: "/tj" },
    })),
    ...[
      { transport: { type: "grpc", service_name: "s" } },
      { transport: { type: "http" } },
      { tls: { enabled: true, reality: { enabled: true, public_key: "k" } } },
    ].map((other, index) => ({
      type: "trojan",
      tag: `Other ${index}`,
      server: "o.example",
      server_port: 443,
      password: "pw",
      tls: { enabled: true },
      ...other,
    })),
    { type: "vmess", tag: "VMess", server: "v.example", server_port: 443, uuid: "u" },
    { type: "direct", tag: "direct" },
  ],
});

for (const [form, body, encoding, encode] of [
  ["a gzip-encoded Clash config", kClashAnswer, "gzip", gzipSync],
  ["a br-encoded sing-box config", kSingBoxAnswer, "br", brotliCompressSync],
] as const) {
  test(`${form} adds its plain and WebSocket lines and counts the others`, async ({
    page,
    clipboard,
    demo: { desktop },
  }) => {
    const site = createServer((_request, response) => {
      response.writeHead(200, {
        "content-encoding": encoding,
        "content-disposition": 'attachment; filename="Compressed"',
      });
      response.end(encode(body));
    });
    site.listen(0, "127.0.0.1");
    await once(site, "listening");
    try {
      await openNewTrojan(page, desktop.appUrl);
      const port = (site.address() as AddressInfo).port;
      await pasteIntoHost(page, clipboard, `http://127.0.0.1:${port}/sub?token=t`);
      await page.locator("ion-alert button", { hasText: "Add" }).click();
      await page.getByTestId("subscription").click();
      await expect(page.getByTestId("subscription-skipped")).toHaveText(
        `${kPlainLines + 2} lines, 4 skipped: 1 other kind, 3 other transports`,
      );
      await expect(page.getByTestId("subscription-line").first()).toHaveText("Plain 1");
    } finally {
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
    }
  });
}
