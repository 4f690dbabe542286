// Every button and dialog text is shown as written, letter case included: what the screen draws
// (innerText, after the styles), not only what the markup or the accessible name says.
import type { Locator, Page, Route } from "@playwright/test";
import { expect, test } from "./support/fixtures.ts";
import { rememberUser } from "./support/stored_values.ts";

/**
 * Reads once, without retrying, and text-transform is applied in the result: markup "Create" under
 * an uppercase style comes back as "CREATE".
 */
const shown = (locator: Locator) =>
  locator.evaluate((element) => (element as HTMLElement).innerText);

/**
 * Polls because the text may still be changing when the element first becomes visible. Outer
 * whitespace is trimmed; the rest must match exactly, case included.
 */
async function expectShown(locator: Locator, text: string): Promise<void> {
  await expect(locator).toBeVisible();
  await expect.poll(async () => (await shown(locator)).trim()).toBe(text);
}

/**
 * The header is picked by its text because Ionic can keep earlier pages in the DOM, each with its
 * own header. That match ignores case, so callers still pass the result to expectShown.
 */
const title = (page: Page, text: string) =>
  page.locator("ion-header", { hasText: text }).locator("ion-title");

test("the home, Channels and New Trojan screens", async ({ page, app }) => {
  await page.goto(app.url);
  await expectShown(page.locator(".home-brand h1"), "Farrowgate");
  await expectShown(page.getByTestId("status"), "STATUS: Not Connected");
  await expectShown(page.getByTestId("line-selector"), "Select Channel");
  await expectShown(page.locator("ion-checkbox"), "SMART PROXY");

  await page.getByTestId("line-selector").click();
  await expectShown(title(page, "Channels"), "Channels");
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await expectShown(title(page, "New Trojan"), "New Trojan");
  const labels = page.locator("ion-input .label-text");
  // evaluateAll does not wait for elements, so the title check above has to come first. The array
  // comparison also fixes the labels' order and number.
  expect(
    await labels.evaluateAll((all) => all.map((label) => (label as HTMLElement).innerText)),
  ).toEqual(["Title (Optional)", "Host", "Port", "Password"]);
  // The pattern ignores case so that a wrongly cased label is still found and then fails in the
  // text comparison, which shows the difference.
  await expectShown(page.locator("ion-button", { hasText: /create/i }), "CREATE");
});

test("the Login screen, its dialogs and the Loading dialog", async ({ page, app }) => {
  // The service's answers are held and given by the test.
  const held: Route[] = [];
  // Until a held route is answered its request stays pending, which gives the test time to see the
  // Loading dialog.
  await page.route("**/api/v4/user/send", (route) => void held.push(route));
  await page.goto(app.url);
  await page.getByRole("button", { name: "Settings" }).click();
  await expectShown(title(page, "About"), "About");
  const account = page.locator("ion-item").first();
  await expectShown(account, "Login");
  await expectShown(page.locator("ion-item", { hasText: /contact us/i }), "Contact US");
  await account.click();
  await expectShown(title(page, "Login"), "Login");
  const labels = page.locator("ion-input .label-text");
  expect(
    await labels.evaluateAll((all) => all.map((label) => (label as HTMLElement).innerText)),
  ).toEqual(["Type your Email", "Code"]);
  await expectShown(page.locator("ion-button", { hasText: /^login$/i }), "LOGIN");
  const sendCode = page.locator("ion-button", { hasText: /send code/i });
  await expectShown(sendCode, "Send Code");

  const alert = page.locator("ion-alert");
  for (const [answer, header, message] of [
    [null, "Send Failure", "Send with error, try later"],
    ['{"result": true}', "Send Success", "Code has send to your Email"],
  ] as const) {
    await sendCode.click();
    await expectShown(page.locator("ion-loading .loading-content"), "Loading...");
    // The shift below empties the list again, so each pass waits for exactly one new request.
    await expect.poll(() => held.length).toBe(1);
    const route = held.shift()!;
    // Aborting makes the request fail as a network error. The fulfilled answer needs the
    // allow-origin header, since the page's origin differs from the service's and the browser
    // would otherwise withhold the response.
    if (answer === null) await route.abort();
    else
      await route.fulfill({
        contentType: "application/json",
        headers: { "access-control-allow-origin": app.origin },
        body: answer,
      });
    await expectShown(alert.locator(".alert-title"), header);
    await expectShown(alert.locator(".alert-message"), message);
    await expectShown(alert.locator(".alert-button"), "OK");
    await alert.locator(".alert-button").click();
    // Waits until the dialog has left the DOM, so the next pass cannot match the old one.
    await expect(alert).toHaveCount(0);
  }
});

test("the sign-out dialog", async ({ page, app }) => {
  // Must precede goto: the init script it registers runs only on later page loads.
  await rememberUser(page, "ada@example.test");
  await page.goto(app.url);
  await page.getByRole("button", { name: "Settings" }).click();
  const account = page.locator("ion-item").first();
  await expectShown(account, "ada@example.test");
  await account.click();
  const alert = page.locator("ion-alert");
  await expectShown(alert.locator(".alert-title"), "Ready to quit?");
  await expectShown(alert.locator(".alert-message"), "Click OK to logout");
  expect(
    await alert
      .locator(".alert-button")
      .evaluateAll((all) => all.map((b) => (b as HTMLElement).innerText)),
  ).toEqual(["Cancel", "OK"]);
  await alert.locator(".alert-button", { hasText: "OK" }).click();
  // The locator is resolved afresh here, so the row that showed the mail must now read "Login".
  await expectShown(account, "Login");
});
