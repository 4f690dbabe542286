// The way to the New Trojan screen, from the home screen through Channels' add control.
import type { Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

export async function openNewTrojan(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId("line-selector").click();
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await expect(
    page.locator("ion-header", { hasText: "New Trojan" }).locator("ion-title"),
  ).toHaveText("New Trojan");
}
