// The Channels and New Trojan screens against the reference line service on 127.0.0.1,
// and the road from a category to "Connected" with the helper channel's double.
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures.ts";
import { rememberLine } from "./support/stored_values.ts";

/**
 * The Frankfurt line has a title and the Singapore line has none. The names end in .test, a domain
 * reserved for testing, so they lead to no real host.
 */
const kLines = {
  origins: [],
  categories: [
    {
      category_id: "europe",
      title: "Europe",
      lines: [
        { server: "fra1.lines.test", port: 443, password: "pw-frankfurt-1", title: "Frankfurt" },
      ],
    },
    {
      category_id: "asia",
      title: "Asia",
      lines: [{ server: "sin1.lines.test", port: 8443, password: "pw-singapore-1" }],
    },
  ],
};
/**
 * Must list the same passwords as kLines. If the two drifted apart, the log checks would search
 * for text that cannot occur and pass without checking anything.
 */
const kServicePasswords = ["pw-frankfurt-1", "pw-singapore-1"];
/**
 * Unusual enough that finding it in the log can only mean the typed password was written there.
 */
const kTypedPassword = "typed-secret-77";

test.use({ serviceLines: kLines });

function screens(page: Page) {
  const channels = page.locator("ion-header", { hasText: "Channels" });
  return {
    selector: page.getByTestId("line-selector"),
    status: page.getByTestId("status"),
    start: page.locator(".home-start"),
    channelsTitle: channels.locator("ion-title"),
    refresh: page.getByRole("button", { name: "Refresh", exact: true }),
    add: page.getByRole("button", { name: "Add", exact: true }),
    savedLines: page.getByTestId("saved-line"),
    categories: page.getByTestId("category"),
    rows: page.locator("[data-testid=saved-line], [data-testid=category]"),
    newTrojanTitle: page.locator("ion-header", { hasText: "New Trojan" }).locator("ion-title"),
    create: page.getByRole("button", { name: "CREATE", exact: true }),
  };
}

/**
 * Starts from the home screen, where the selector is, and waits for the title so that callers do
 * not act on a screen still opening.
 */
async function openChannels(page: Page): Promise<ReturnType<typeof screens>> {
  const screen = screens(page);
  await screen.selector.click();
  await expect(screen.channelsTitle).toHaveText("Channels");
  return screen;
}

/** Enters a line on the New Trojan screen and presses CREATE; the screen closes. */
async function createLine(page: Page, fields: { title?: string; host: string; port: string }) {
  const screen = screens(page);
  await screen.add.click();
  await expect(screen.newTrojanTitle).toHaveText("New Trojan");
  // Without a title the field is left untouched, which lets a test check that the host stands in
  // for it.
  if (fields.title !== undefined) await page.getByLabel("Title (Optional)").fill(fields.title);
  await page.getByLabel("Host").fill(fields.host);
  await page.getByLabel("Port").fill(fields.port);
  await page.getByLabel("Password").fill(kTypedPassword);
  await screen.create.click();
  // Waits until the screen has left the DOM; otherwise the next call could find two sets of fields
  // with the same labels.
  await expect(screen.newTrojanTitle).toHaveCount(0);
}

// Every "Loading..." dialog the page puts up, however briefly.
async function recordLoadingDialogs(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at each load, so this must be called before
  // goto to see the first dialog.
  await page.addInitScript(() => {
    const seen: { message: unknown; backdropDismiss: unknown }[] = [];
    // The list hangs on window because the observer lives in the page; the test fetches it later
    // with evaluate.
    Object.assign(window, { loadingDialogs: seen });
    // A dialog can come and go between two polls of a locator, but the observer is told of each
    // added node. It watches the document itself, which is there before any element is.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node.nodeName !== "ION-LOADING") continue;
          const dialog = node as HTMLElement & { message?: unknown; backdropDismiss?: unknown };
          seen.push({ message: dialog.message, backdropDismiss: dialog.backdropDismiss });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

// Ionic listens for the phone's back control only inside the phone app unless told to; there,
// Capacitor hands the control to the page as a "backbutton" event on the document.
async function enableBackControl(page: Page): Promise<void> {
  // Ionic reads this setting as it starts, so it has to be on window before the app's scripts run;
  // calling this after goto would have no effect on the loaded page.
  await page.addInitScript(() => {
    Object.assign(window, { Ionic: { config: { hardwareBackButton: true } } });
  });
}

async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
}

/**
 * Returns the whole log lines that contain any of the passwords, so a failed comparison with an
 * empty list shows where they were written.
 */
function passwordsIn(log: string[], passwords: string[]): string[] {
  return log.filter((line) => passwords.some((password) => line.includes(password)));
}

test("a category's line becomes current behind the Loading dialog and connects", async ({
  page,
  app,
  service: _service,
  debugLog,
}, testInfo) => {
  await recordLoadingDialogs(page);
  app.helper.answer("connect", { result: true });
  await page.goto(app.url);
  const screen = await openChannels(page);
  await expect(screen.categories).toHaveText(["Europe", "Asia"]);
  await page.screenshot({ path: testInfo.outputPath("channels.png") });

  await screen.categories.filter({ hasText: "Europe" }).click();
  await expect(screen.channelsTitle).toHaveCount(0);
  await expect(screen.selector).toHaveText("Frankfurt");
  // Comparing the whole list proves that exactly one dialog appeared, and that a tap beside it
  // could not close it.
  expect(
    await page.evaluate(() => (window as unknown as { loadingDialogs: unknown[] }).loadingDialogs),
  ).toEqual([{ message: "Loading...", backdropDismiss: false }]);

  await screen.start.click();
  await expect(screen.status).toHaveText("STATUS: Connected");
  // The config is a JSON text compared character by character, so the order of its keys and the
  // port being a number both count.
  expect(app.helper.callsOf("connect")).toEqual([
    {
      method: "connect",
      arguments: {
        config: '{"remote_addr":"fra1.lines.test","remote_port":443,"password":"pw-frankfurt-1"}',
      },
    },
  ]);
  expect(debugLog).toContain("0");
  expect(passwordsIn(debugLog, kServicePasswords)).toEqual([]);
});

test("saved lines are listed above the categories once the list is refreshed", async ({
  page,
  app,
  service: _service,
  debugLog,
}, testInfo) => {
  await page.goto(app.url);
  const screen = await openChannels(page);
  await expect(screen.categories).toHaveCount(2);

  await createLine(page, { title: "Home box", host: "home.example.test", port: "8443" });
  // The spaces around the host are deliberate: the row and the selector must show it trimmed, and
  // as the name, since no title is given.
  await createLine(page, { host: "  bare.example.test ", port: "443" });
  // Both lines are saved by now, yet the list is unchanged until Refresh is pressed.
  await expect(screen.savedLines).toHaveCount(0);
  await screen.refresh.click();
  await expect(screen.rows).toHaveText(["Home box", "bare.example.test", "Europe", "Asia"]);
  await page.screenshot({ path: testInfo.outputPath("channels-with-saved-lines.png") });

  await screen.savedLines.getByRole("button", { name: "bare.example.test", exact: true }).click();
  await expect(screen.selector).toHaveText("bare.example.test");
  expect(passwordsIn(debugLog, [kTypedPassword])).toEqual([]);
});

test("CREATE stays disabled while host, port or password hold only spaces", async ({
  page,
  app,
  service: _service,
}) => {
  await page.goto(app.url);
  const screen = await openChannels(page);
  await screen.add.click();
  await page.getByLabel("Host").fill("   ");
  await page.getByLabel("Port").fill(" ");
  await page.getByLabel("Password").fill("  ");
  await expect(screen.create).toBeDisabled();
  await page.getByLabel("Host").fill("h.example.test");
  await page.getByLabel("Port").fill("1");
  await page.getByLabel("Password").fill("p");
  await expect(screen.create).toBeEnabled();
  await page.getByLabel("Port").fill("");
  await expect(screen.create).toBeDisabled();
});

test("a deleted line keeps its row until the list is refreshed", async ({
  page,
  app,
  service: _service,
}) => {
  await page.goto(app.url);
  const screen = await openChannels(page);
  await createLine(page, { title: "Doomed", host: "doomed.example.test", port: "1" });
  await createLine(page, { title: "Kept", host: "kept.example.test", port: "2" });
  await screen.refresh.click();
  await expect(screen.savedLines).toHaveText(["Doomed", "Kept"]);

  const doomed = screen.savedLines.filter({ hasText: "Doomed" });
  await doomed.getByRole("button", { name: "Delete Doomed", exact: true }).click();
  await expect(screen.channelsTitle).toHaveText("Channels");
  // The row outlives the deletion on purpose: the list changes only with Refresh, for removed
  // lines as for new ones.
  await expect(screen.savedLines).toHaveText(["Doomed", "Kept"]);
  await screen.refresh.click();
  await expect(screen.savedLines).toHaveText(["Kept"]);

  // The reload rebuilds the list from what is stored, which shows that the line was deleted there
  // and not merely hidden.
  await page.reload();
  await openChannels(page);
  await expect(screen.savedLines).toHaveText(["Kept"]);
});

test("a second visit with the service stopped shows the categories of the first", async ({
  page,
  app,
  service,
}) => {
  await page.goto(app.url);
  let screen = await openChannels(page);
  await expect(screen.categories).toHaveText(["Europe", "Asia"]);
  // Leaving Channels and waiting for it to go makes the next visit open the screen anew, instead
  // of finding the categories still displayed.
  await page.getByRole("button", { name: "back" }).click();
  await expect(screen.channelsTitle).toHaveCount(0);

  // With the service down, the categories seen next can only be those the app kept from the first
  // visit.
  await service.stop();
  screen = await openChannels(page);
  await expect(screen.categories).toHaveText(["Europe", "Asia"]);
});

test("a null line answer makes the selector show Select Channel", async ({
  page,
  app,
  standInService,
}) => {
  // The reference service answers every category it lists with a line, so a small stand-in
  // gives the null answer.
  await standInService((request, response) =>
    response.end(
      request.url?.startsWith("/api/v4/category")
        ? '[{"title":"Gone","category_id":"gone"}]'
        : "null",
    ),
  );
  await rememberLine(page, { server: "old.example.test", port: "1" });
  await page.goto(app.url);
  const screen = screens(page);
  await expect(screen.selector).toHaveText("old.example.test");
  await openChannels(page);
  await screen.categories.filter({ hasText: "Gone" }).click();
  await expect(screen.channelsTitle).toHaveCount(0);
  await expect(screen.selector).toHaveText("Select Channel");
});

test("the phone's back control closes Channels and leaves the home screen in place", async ({
  page,
  app,
  service: _service,
}) => {
  await enableBackControl(page);
  await page.goto(app.url);
  const screen = await openChannels(page);
  await pressBack(page);
  await expect(screen.channelsTitle).toHaveCount(0);
  await expect(screen.selector).toHaveText("Select Channel");

  // On the home screen there is nothing left to close. Opening Channels once more shows that the
  // app still responds after the extra press.
  await pressBack(page);
  await expect(screen.selector).toHaveText("Select Channel");
  await openChannels(page);
});

test("the phone's back control leaves the Loading dialog and the screen under it", async ({
  page,
  app,
  standInService,
}) => {
  // A stand-in that holds the line answer keeps the dialog up for as long as the test needs.
  let answerLine: () => void = () => undefined;
  let lineAsked: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => (lineAsked = resolve));
  await standInService((request, response) => {
    if (request.url?.startsWith("/api/v4/category")) {
      response.end('[{"title":"Slow","category_id":"slow"}]');
      return;
    }
    answerLine = () => response.end("null");
    lineAsked();
  });
  await enableBackControl(page);
  await page.goto(app.url);
  const screen = await openChannels(page);
  await screen.categories.filter({ hasText: "Slow" }).click();
  await asked;
  const loading = page.locator("ion-loading", { hasText: "Loading..." });
  await expect(loading).toBeVisible();

  await pressBack(page);
  // A pop would start at once; give it the time a screen change takes before looking.
  await page.waitForTimeout(500);
  await expect(loading).toBeVisible();
  await expect(screen.channelsTitle).toHaveText("Channels");

  answerLine();
  await expect(screen.channelsTitle).toHaveCount(0);
  await expect(loading).toHaveCount(0);
});
