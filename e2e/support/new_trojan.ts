// The way to the New Trojan screen, from the home screen through Channels' add control, and
// pasting or typing into its Host field as a user does.
import type { Page } from "@playwright/test";
import { expect, type Clipboard } from "./fixtures.ts";
import { screenTitles } from "./screen_titles.ts";

export async function openNewTrojan(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId("line-selector").click();
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await expect(
    page.locator("ion-header", { hasText: "New Trojan" }).locator("ion-title"),
  ).toHaveText("New Trojan");
}

/** Puts `text` on the clipboard and pastes it over whatever Host holds (the page may read it). */
export async function pasteIntoHost(page: Page, clipboard: Clipboard, text: string): Promise<void> {
  await clipboard.write(text);
  await page.getByRole("textbox", { name: "Host", exact: true }).selectText();
  await page.keyboard.press("ControlOrMeta+V");
}

/** Types a subscription's address into Host, leaves the field and adds what it offers. */
export async function addSubscriptionByTyping(
  page: Page,
  url = "https://provider.example/sub?token=t",
): Promise<void> {
  const host = page.getByRole("textbox", { name: "Host", exact: true });
  await host.fill(url);
  await host.press("Tab");
  await page.locator("ion-alert button", { hasText: "Add" }).click();
}

/** From the Channels screen: saves the line "Frankfurt" and lists it. */
export async function createFrankfurt(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await screenTitles(page).opened("New Trojan");
  await page.getByLabel("Title (Optional)").fill("Frankfurt");
  await page.getByLabel("Host").fill("fra1.lines.test");
  await page.getByLabel("Port").fill("443");
  await page.getByLabel("Password").fill("p");
  await page.locator("ion-button", { hasText: "CREATE" }).click();
  await page.getByRole("button", { name: "Refresh", exact: true }).click();
}
