// Text at twice its size, as the phone's text-size setting gives it (a larger root font size):
// every screen title and every row keeps its whole text on screen, wrapping rather than cut (a
// subscription's rows end in an ellipsis, their whole name read out), and the subscription's name, which its
// title bar may cut, is whole in its facts.
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures.ts";
import { addSubscriptionByTyping } from "./support/new_trojan.ts";
import { screenTitles } from "./support/screen_titles.ts";

const kLongLine = "My demo line in Frankfurt am Main";
const kLongProvider = "A provider with a long name for its lines";

/** The texts among `selector` that do not show whole: cut at their side or bottom. */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => element.getBoundingClientRect().width > 0)
      .filter(
        (element) =>
          element.scrollWidth > element.clientWidth + 1 ||
          element.scrollHeight > element.clientHeight + 1,
      )
      .map((element) => element.textContent ?? ""),
  );
}

test("at 200% text every title and row keeps its text reachable", async ({
  page,
  app,
  service: _service,
}) => {
  await page.addInitScript(() => {
    document.addEventListener("DOMContentLoaded", () => {
      document.documentElement.style.fontSize = "200%";
    });
  });
  app.helper.answer("fetch", {
    result: {
      ok: true,
      status: 200,
      headers: { "content-disposition": `attachment; filename="${kLongProvider}"` },
      body: "trojan://pw@good.example:443#A%20line%20of%20the%20provider%20with%20a%20long%20name",
      via: "direct",
    },
  });
  const { opened, back } = screenTitles(page);
  const cut: string[] = [];
  const look = async (selector: string) => cut.push(...(await cutTexts(page, selector)));

  await page.goto(app.url);
  // The home screen's texts follow the root size.
  await expect(page.getByTestId("line-selector")).toHaveCSS("font-size", "32px");
  await look(".home-line-selector span, .home-status");

  await page.getByTestId("line-selector").click();
  await opened("Channels");
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await opened("New Trojan");
  await look(".page-title-text");
  await page.getByLabel("Title (Optional)").fill(kLongLine);
  await page.getByLabel("Host").fill("fra1.lines.test");
  await page.getByLabel("Port").fill("443");
  await page.getByLabel("Password").fill("p");
  await page.locator("ion-button", { hasText: "CREATE" }).click();
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await addSubscriptionByTyping(page);
  await expect(page.getByTestId("subscription")).toBeVisible();
  await page.getByRole("button", { name: "Refresh", exact: true }).click();
  await expect(page.getByTestId("saved-line")).toContainText(kLongLine);
  await look(".page-title-text, .saved-line-choose, .category-title, .subscription-name");

  await page.getByRole("button", { name: `Edit ${kLongLine}`, exact: true }).click();
  await opened("Edit Trojan");
  await look(".page-title-text");
  await back("Edit Trojan");

  await page.getByTestId("subscription").click();
  await expect(page.getByTestId("subscription-full-name")).toHaveText(kLongProvider);
  await look(".subscription-full-name");
  // A subscription's rows are drawn at one height, so that tens of thousands scroll at once: a
  // long name ends in an ellipsis, and is read out whole.
  const rowName = page.getByTestId("subscription-line").locator(".subscription-line-name");
  await expect(rowName).toHaveText("A line of the provider with a long name");
  await expect(rowName).toHaveCSS("text-overflow", "ellipsis");
  await back(kLongProvider);
  await back("Channels");

  await page.getByRole("button", { name: "Settings" }).click();
  await opened("About");
  await look(".page-title-text");
  await page.locator("ion-item", { hasText: "Login" }).click();
  await opened("Login");
  await look(".page-title-text");

  expect(cut).toEqual([]);
});
