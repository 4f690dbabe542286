// The app's preferences as the browser build keeps them: Capacitor Preferences entries in
// localStorage, each value as its JSON text.
import type { Page } from "@playwright/test";

/** Makes the app find `line` remembered, as an earlier run would have left it. */
export async function rememberLine(page: Page, line: Record<string, unknown>): Promise<void> {
  await page.addInitScript((text) => {
    localStorage.setItem("CapacitorStorage.kCurrentLineConfig", JSON.stringify(text));
  }, JSON.stringify(line));
}

/** The stored entry of the preference `key`, or null when there is none. */
export function storedEntry(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
}

/** Makes the app find `mail` signed in, as an earlier run would have left the user record. */
export async function rememberUser(page: Page, mail: string): Promise<void> {
  const record: [string, string | number][] = [
    ["kUserInfoId", "65f0c0ffee0000000000abcd"],
    ["kUserInfoUserId", "u-1001"],
    ["kUserInfoMail", mail],
    ["kUserInfoCreateDateInterval", 1_709_287_200_000_000],
    ["kUserInfoModifyDateInterval", 1_709_373_600_000_000],
  ];
  await page.addInitScript((entries) => {
    for (const [key, value] of entries) {
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    }
  }, record);
}
