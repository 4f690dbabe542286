// A screen as a keyboard or screen-reader user meets it: by its title, which takes focus when the
// screen opens, and its back control.
import type { Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

export function screenTitles(page: Page) {
  const heading = (name: string) => page.getByRole("heading", { name, level: 1 });
  return {
    heading,
    /** Waits for the screen titled `name` to have opened: its title has taken focus. */
    opened: (name: string) => expect(heading(name)).toBeFocused(),
    /** Taps the back control of the screen titled `from` and waits for that screen to go. */
    back: async (from: string) => {
      await page
        .locator("ion-header", { has: heading(from) })
        .getByLabel("back")
        .click();
      await expect(heading(from)).toHaveCount(0);
    },
  };
}
