import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures.ts";
import type { HelperReply } from "./support/helper_double.ts";
import { rememberLine } from "./support/stored_values.ts";

/**
 * The port is a number here, while other tests store it as text; the config sent to the helper
 * keeps whichever type was stored.
 */
const tokyo = { title: "Tokyo 2", server: "jp.example.net", port: 443, password: "s3cret-pass" };

function home(page: Page) {
  return {
    status: page.getByTestId("status"),
    selector: page.getByTestId("line-selector"),
    start: page.locator(".home-start"),
    startPicture: page.locator(".home-start img"),
  };
}

test("a first start shows no line, and the start button does nothing", async ({
  page,
  app,
  debugLog,
}, testInfo) => {
  const missing: string[] = [];
  page.on("response", (response) => {
    if (response.status() >= 400 && response.url().startsWith(new URL(app.url).origin)) {
      missing.push(`${response.status()} ${response.url()}`);
    }
  });
  await page.goto(app.url);
  const screen = home(page);
  await expect(screen.selector).toHaveText("Select Channel");
  await expect(screen.status).toHaveText("STATUS: Not Connected");
  await expect(page.getByText("Farrowgate")).toBeVisible();
  await expect(page.getByText("SMART PROXY")).toBeVisible();
  await expect.poll(() => debugLog).toContain("------- load lines --------");
  await page.screenshot({ path: testInfo.outputPath("home-first-start.png") });

  await screen.start.click();
  await screen.start.click();
  // Absence can only be seen by giving a call the time to arrive.
  await page.waitForTimeout(300);
  expect(app.helper.calls).toEqual([]);
  await expect(screen.startPicture).toHaveAttribute("src", /start\.webp$/);
  // A browser asks for the page's icon (headless Chromium does not), so the page names one it has.
  const icon = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>("link[rel~=icon]");
    if (!link) return "no icon named";
    const answer = await fetch(link.href);
    return `${answer.status} ${answer.headers.get("content-type")}`;
  });
  expect(icon).toMatch(/^200 image\//);
  expect(missing).toEqual([]);
});

test("connect answered true shows Connected; stop brings it back", async ({
  page,
  app,
  debugLog,
}, testInfo) => {
  await rememberLine(page, tokyo);
  app.helper.answer("connect", { result: true });
  app.helper.answer("stop", { result: true });
  await page.goto(app.url);
  const screen = home(page);
  await expect(screen.selector).toHaveText("Tokyo 2");

  await screen.start.click();
  await expect(screen.status).toHaveText("STATUS: Connected");
  await expect(screen.startPicture).toHaveAttribute("src", /connect\.webp$/);
  // The exact list shows that one tap makes one call, and that the title isn't sent.
  expect(app.helper.callsOf("connect")).toEqual([
    {
      method: "connect",
      arguments: {
        config: '{"remote_addr":"jp.example.net","remote_port":443,"password":"s3cret-pass"}',
      },
    },
  ]);
  await page.screenshot({ path: testInfo.outputPath("home-connected.png") });
  // This helper knows no "stats": the app asks, and shows no figures.
  await expect.poll(() => app.helper.callsOf("stats").length).toBeGreaterThan(0);
  await expect(page.getByTestId("traffic")).toHaveCount(0);

  await screen.start.click();
  await expect(screen.status).toHaveText("STATUS: Not Connected");
  await expect(screen.startPicture).toHaveAttribute("src", /start\.webp$/);
  expect(app.helper.callsOf("stop")).toEqual([{ method: "stop", arguments: null }]);

  // The config is logged with its password left out; the next check makes sure that no other line
  // has it.
  expect(debugLog).toContain('{"remote_addr":"jp.example.net","remote_port":443}');
  expect(debugLog.filter((line) => line.includes(tokyo.password))).toEqual([]);
});

/**
 * Replies that must not count as connected. "yes" is there because it is truthy: only a result of
 * `true` may change the screen.
 */
const unchanging: [string, HelperReply][] = [
  ["false", { result: false }],
  ["null", { result: null }],
  ["a text", { result: "yes" }],
  ["an error", { error: { code: "busy", message: "a connection is being made" } }],
];

for (const [kind, reply] of unchanging) {
  test(`connect answered with ${kind} changes nothing`, async ({ page, app, debugLog }) => {
    await rememberLine(page, tokyo);
    app.helper.answer("connect", reply);
    await page.goto(app.url);
    const screen = home(page);
    await expect(screen.selector).toHaveText("Tokyo 2");

    await screen.start.click();
    await expect.poll(() => app.helper.calls.length).toBe(1);
    // The answer has been applied once it is logged: "-------------" and the answer, or the error.
    const answered = (line: string) =>
      line === "-------------" || line.startsWith('"connect" failed');
    await expect.poll(() => debugLog.some(answered)).toBe(true);
    await expect(screen.status).toHaveText("STATUS: Not Connected");
    await expect(screen.startPicture).toHaveAttribute("src", /start\.webp$/);
  });
}

test("with no helper behind the channel each tap logs the failure", async ({
  page,
  app,
  debugLog,
}) => {
  await rememberLine(page, { server: "hand.example", port: "8443", password: "x" });
  // With the channel refused the helper can't answer, so the failure has to come from the app
  // itself.
  app.refuseChannel = true;
  await page.goto(app.url);
  const screen = home(page);
  // This line was stored without a title, so the selector shows its server.
  await expect(screen.selector).toHaveText("hand.example");

  await screen.start.click();
  await screen.start.click();
  // A function, so that each poll filters the log as it stands by then. Two taps must give two
  // entries.
  const failures = () => debugLog.filter((line) => line.includes("No helper is answering"));
  await expect.poll(() => failures().length).toBe(2);
  await expect(screen.status).toHaveText("STATUS: Not Connected");
});

test("a reload without the token in the address still reaches the helper", async ({
  page,
  app,
}) => {
  await rememberLine(page, { server: "hand.example", port: "8443", password: "x" });
  app.helper.answer("connect", { result: true });
  await page.goto(app.url);
  // Same tab, but an address without the token: the connection below works only if the app kept it
  // from the first visit.
  await page.goto(`${app.origin}/`);
  const screen = home(page);
  await expect(screen.selector).toHaveText("hand.example");
  await screen.start.click();
  await expect(screen.status).toHaveText("STATUS: Connected");
  expect(app.helper.calls[0]?.arguments).toEqual({
    config: '{"remote_addr":"hand.example","remote_port":"8443","password":"x"}',
  });
});
