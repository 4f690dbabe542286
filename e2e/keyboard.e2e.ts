// Where focus goes for someone on a keyboard or a screen reader: a screen that opens takes it on
// its title, one that closes gives it back to the control that opened it, a running test keeps
// it on its control, and a dialog keeps it (and Tab) to itself until it goes.
import type { Locator, Page } from "@playwright/test";
import { latestCode } from "../service/src/outbox.ts";
import type { AppServer } from "./support/app_server.ts";
import { expect, test } from "./support/fixtures.ts";
import { kFailedTest, kTwoLineSubscription } from "./support/helper_answers.ts";
import type { LineService } from "./support/line_service.ts";
import { createFrankfurt } from "./support/new_trojan.ts";
import { screenTitles } from "./support/screen_titles.ts";

/** Whether focus is on `locator` or inside it (its shadow tree included). */
async function expectFocusIn(locator: Locator): Promise<void> {
  await expect
    .poll(() => locator.evaluate((element) => element.matches(":focus-within")))
    .toBe(true);
}

/** After a Tab, focus is still on an element of the page rather than gone out of it. */
async function expectTabStaysInPage(page: Page): Promise<void> {
  await page.keyboard.press("Tab");
  const focused = await page.evaluate(() => document.activeElement?.tagName ?? null);
  expect(focused).not.toBeNull();
  expect(focused).not.toBe("BODY");
}

function screen(page: Page) {
  const titles = screenTitles(page);
  return {
    ...titles,
    button: (name: string) => page.getByRole("button", { name, exact: true }),
    alert: (words: string) => page.locator("ion-alert", { hasText: words }),
    host: page.getByRole("textbox", { name: "Host", exact: true }),
    /** Opens a screen with `control` and waits for its title to take focus. */
    open: async (control: Locator, title: string) => {
      await control.click();
      await titles.opened(title);
    },
  };
}

/** From the Channels screen: the subscription of kTwoLineSubscription, added through New Trojan. */
async function addSubscription(page: Page, app: AppServer): Promise<void> {
  const { open, host, alert } = screen(page);
  app.helper.answer("fetch", kTwoLineSubscription);
  await open(page.getByRole("button", { name: "Add", exact: true }), "New Trojan");
  await host.fill("https://provider.example/sub?token=t");
  await host.press("Tab");
  await alert("Add this subscription?").locator("button", { hasText: "Add" }).click();
  await expect(page.getByTestId("subscription")).toBeVisible();
}

interface KeyboardCase {
  name: string;
  run(page: Page, app: AppServer, service: LineService): Promise<void>;
}

const kCases: KeyboardCase[] = [
  {
    name: "Back from About gives focus back to Settings, and Tab stays in the page",
    run: async (page) => {
      const { open, back, button } = screen(page);
      await open(button("Settings"), "About");
      await back("About");
      await expectFocusIn(button("Settings"));
      await expectTabStaysInPage(page);
    },
  },
  {
    name: "CREATE gives focus back to Add on Channels",
    run: async (page) => {
      const { open, button, host } = screen(page);
      await open(page.getByTestId("line-selector"), "Channels");
      await open(button("Add"), "New Trojan");
      await host.fill("fra1.lines.test");
      await page.getByLabel("Port").fill("443");
      await page.getByLabel("Password").fill("p");
      await page.locator("ion-button", { hasText: "CREATE" }).click();
      await expectFocusIn(button("Add"));
      await expectTabStaysInPage(page);
    },
  },
  {
    name: "choosing a category's line, behind the Loading dialog, gives focus back to the selector",
    run: async (page) => {
      await screen(page).open(page.getByTestId("line-selector"), "Channels");
      await page.getByTestId("category").first().click();
      await expect(page.getByTestId("line-selector")).not.toHaveText("Select Channel");
      await expectFocusIn(page.getByTestId("line-selector"));
      await expectTabStaysInPage(page);
    },
  },
  {
    name: "LOGIN gives focus back to the account row",
    run: async (page, _app, service) => {
      const { open, button, alert } = screen(page);
      const mail = "ada@example.test";
      await open(button("Settings"), "About");
      await open(page.locator("ion-item", { hasText: "Login" }), "Login");
      await page.getByLabel("Type your Email").fill(mail);
      await button("Send Code").click();
      await alert("Send Success").locator("button", { hasText: "OK" }).click();
      // Back from the alert, focus is where it was.
      await expectFocusIn(button("Send Code"));
      let code: string | null = null;
      await expect
        .poll(async () => (code = await latestCode(service.outboxPath, mail)))
        .not.toBeNull();
      await page.getByLabel("Code", { exact: true }).fill(code!);
      await button("LOGIN").click();
      await expect(page.locator("ion-item").first()).toHaveText(mail);
      await expectFocusIn(page.locator("ion-item").first());
      await expectTabStaysInPage(page);
    },
  },
  {
    name: "a refused link gives focus back to Host, which holds it, not to the next field",
    run: async (page) => {
      const { open, button, host, alert } = screen(page);
      await open(page.getByTestId("line-selector"), "Channels");
      await open(button("Add"), "New Trojan");
      await host.fill("trojan://pw@bad.example:443?type=grpc&serviceName=x");
      await host.press("Tab");
      await alert("Not imported").locator("button", { hasText: "OK" }).click();
      await expect(alert("Not imported")).toHaveCount(0);
      await expect(host).toBeFocused();
    },
  },
  {
    name: "while Test runs, focus stays on it and it says it is busy",
    run: async (page, app) => {
      const { open, button, back } = screen(page);
      await open(page.getByTestId("line-selector"), "Channels");
      await createFrankfurt(page);
      await open(button("Edit Frankfurt"), "Edit Trojan");
      const release = app.helper.hold("test");
      const test = button("Test");
      await test.focus();
      await page.keyboard.press("Enter");
      await expect(page.getByLabel("Testing the line")).toBeVisible();
      await expect(test).toHaveAttribute("aria-busy", "true");
      await expectFocusIn(page.locator("ion-button", { hasText: "Test" }));
      release(kFailedTest);
      await expect(page.getByTestId("line-test-outcome")).toHaveText("Certificate not trusted");
      await expect(test).toHaveAttribute("aria-busy", "false");
      await expect(test).toBeFocused();
      await back("Edit Trojan");
      await expectFocusIn(button("Edit Frankfurt"));
    },
  },
  {
    name: "while Test all runs, focus stays on it, and its outcome is announced",
    run: async (page, app) => {
      const { open, button } = screen(page);
      await open(page.getByTestId("line-selector"), "Channels");
      await addSubscription(page, app);
      await open(page.getByTestId("subscription"), "Test provider");
      const release = app.helper.hold("test");
      const testAll = button("Test all");
      await testAll.focus();
      await page.keyboard.press("Enter");
      await expect(page.getByLabel("Testing the line")).toHaveCount(2);
      await expect(testAll).toHaveAttribute("aria-busy", "true");
      release(kFailedTest);
      await expect(page.getByTestId("subscription-line-test")).toHaveCount(2);
      await expect(testAll).toHaveAttribute("aria-busy", "false");
      await expect(testAll).toBeFocused();
      const outcome = page.getByRole("status").filter({ hasText: "lines tested" });
      await expect(outcome).toHaveText("2 lines tested: 0 answered, 2 failed");
    },
  },
  {
    name: "behind a dialog the page is out of reach: Tab stays in the dialog, and Escape gives focus back",
    run: async (page, app) => {
      const { open, button, alert } = screen(page);
      await open(page.getByTestId("line-selector"), "Channels");
      await addSubscription(page, app);
      await open(page.getByTestId("subscription"), "Test provider");
      const remove = button("Delete subscription");
      await remove.focus();
      await page.keyboard.press("Enter");
      const dialog = alert("Delete subscription?");
      await expect(dialog).toBeVisible();
      await expect(page.locator("ion-nav")).toHaveAttribute("inert", "");
      for (let tab = 0; tab < 4; tab++) {
        await page.keyboard.press("Tab");
        await expectFocusIn(dialog);
      }
      await page.keyboard.press("Escape");
      await expect(dialog).toHaveCount(0);
      await expect(page.locator("ion-nav")).not.toHaveAttribute("inert");
      await expect(remove).toBeFocused();
    },
  },
];

for (const { name, run } of kCases) {
  test(name, async ({ page, app, service }) => {
    await page.goto(app.url);
    await run(page, app, service);
  });
}
