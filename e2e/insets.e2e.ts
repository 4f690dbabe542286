// The screens' texts keep off the screen's edges: in a screenshot, the strips along the left
// and right edges under the title bar hold nothing but backgrounds and lines drawn across the
// whole row (every pixel row of a strip is one colour); a text or a control's edge there breaks
// a row.
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { expect, test } from "./support/fixtures.ts";
import { addSubscriptionByTyping } from "./support/new_trojan.ts";
import { screenTitles } from "./support/screen_titles.ts";

const kStrip = 12;

/** The rows (in page pixels) of the edge strips that are not one colour, under the title bar. */
async function brokenEdgeRows(page: Page): Promise<{ side: string; y: number }[]> {
  const header = await page
    .locator("ion-nav > .ion-page")
    .last()
    .locator("ion-header")
    .boundingBox();
  const viewport = page.viewportSize()!;
  // Below the title bar's shadow, which fades out towards the edges.
  const top = Math.ceil((header?.y ?? 0) + (header?.height ?? 0)) + 8;
  const broken: { side: string; y: number }[] = [];
  for (const [side, x] of [
    ["left", 0],
    ["right", viewport.width - kStrip],
  ] as const) {
    const shot = await page.screenshot({
      clip: { x, y: top, width: kStrip, height: viewport.height - top },
    });
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    for (let row = 0; row < info.height; row++) {
      const at = (column: number) => (row * info.width + column) * info.channels;
      const first = data.subarray(at(0), at(0) + 3);
      for (let column = 1; column < info.width; column++) {
        const pixel = data.subarray(at(column), at(column) + 3);
        if (pixel.some((value, index) => Math.abs(value - first[index]!) > 8)) {
          // The page is drawn at one device pixel per CSS pixel.
          broken.push({ side, y: top + row });
          break;
        }
      }
    }
  }
  return broken;
}

test("New Trojan, Edit Trojan and the subscription's screen keep their texts off the edges", async ({
  page,
  app,
  service: _service,
}, testInfo) => {
  app.helper.answer("fetch", {
    result: {
      ok: true,
      status: 200,
      headers: { "content-disposition": 'attachment; filename="Test provider"' },
      body: "trojan://pw@good.example:443#Good",
      via: "direct",
    },
  });
  const { opened, back } = screenTitles(page);
  const found: Record<string, { side: string; y: number }[]> = {};
  const check = async (where: string) => {
    await page.screenshot({ path: testInfo.outputPath(`${where}.png`) });
    const broken = await brokenEdgeRows(page);
    if (broken.length > 0) found[where] = broken.slice(0, 5);
  };

  await page.goto(app.url);
  await page.getByTestId("line-selector").click();
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await opened("New Trojan");
  await page.getByLabel("Title (Optional)").fill("Frankfurt");
  await page.getByLabel("Host").fill("fra1.lines.test");
  await page.getByLabel("Port").fill("443");
  await page.getByLabel("Password").fill("p");
  await check("new-trojan");
  await page.locator("ion-button", { hasText: "CREATE" }).click();

  await page.getByRole("button", { name: "Add", exact: true }).click();
  await addSubscriptionByTyping(page);
  await expect(page.getByTestId("subscription")).toBeVisible();
  await page.getByRole("button", { name: "Refresh", exact: true }).click();

  await page.getByRole("button", { name: "Edit Frankfurt", exact: true }).click();
  await opened("Edit Trojan");
  await expect(page.locator(".share-qr")).toBeVisible();
  await check("edit-trojan");
  await back("Edit Trojan");

  await page.getByTestId("subscription").click();
  await opened("Test provider");
  await check("subscription");

  expect(found).toEqual({});
});
