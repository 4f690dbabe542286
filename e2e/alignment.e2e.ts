// What lines up and how text breaks, measured in the page: the subscription screen's figures
// inset like its rows, saved-line titles where category titles start, a share link that breaks
// only between its parts, and a disabled CREATE that can still be read.
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./support/fixtures.ts";
import { kOneCategoryLines } from "./support/line_service.ts";
import { addSubscriptionByTyping, openNewTrojan } from "./support/new_trojan.ts";

test.use({ serviceLines: kOneCategoryLines });

/** Where the text inside `locator` starts and ends on screen (not its box, which may be padded). */
function textEdges(locator: Locator): Promise<{ left: number; right: number }> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { left, right } = range.getBoundingClientRect();
    return { left, right };
  });
}

async function createLine(page: Page, line: { title: string; host: string; password: string }) {
  await page.getByLabel("Title (Optional)").fill(line.title);
  await page.getByLabel("Host").fill(line.host);
  await page.getByLabel("Port").fill("443");
  await page.getByLabel("Password").fill(line.password);
  await page.locator("ion-button", { hasText: "CREATE" }).click();
  await page.getByRole("button", { name: "Refresh", exact: true }).click();
}

test("the subscription screen's figures and Sort by delay are inset as its rows are", async ({
  page,
  app,
}, testInfo) => {
  // A phone on its side with a notch insets the rows by the safe area, and so the rest.
  await page.setViewportSize({ width: 844, height: 390 });
  await page.addInitScript(() => {
    document.addEventListener("DOMContentLoaded", () => {
      const root = document.documentElement.style;
      root.setProperty("--ion-safe-area-left", "44px");
      root.setProperty("--ion-safe-area-right", "30px");
    });
  });
  app.helper.answer("fetch", {
    result: {
      ok: true,
      status: 200,
      headers: { "subscription-userinfo": `download=${1024 ** 3}; total=${100 * 1024 ** 3}` },
      body: "trojan://pw@good.example:443#Good\ntrojan://pw@other.example:443#Other",
      via: "direct",
    },
  });
  await openNewTrojan(page, app.url);
  await addSubscriptionByTyping(page);
  await page.getByTestId("subscription").click();
  const row = page.getByTestId("subscription-line").first().locator("ion-label");
  await expect(row).toHaveText("Good");
  await page.screenshot({ path: testInfo.outputPath("subscription-on-its-side.png") });

  const rowEdges = await textEdges(row);
  const rowBox = (await row.boundingBox())!;
  const figures = await textEdges(page.getByTestId("subscription-figures"));
  const sort = page.locator("ion-toggle");
  const sortBox = (await sort.boundingBox())!;
  expect(figures.left).toBeCloseTo(rowEdges.left, 0);
  expect(sortBox.x).toBeCloseTo(rowEdges.left, 0);
  // The switch ends where a row's content does.
  expect(sortBox.x + sortBox.width).toBeCloseTo(rowBox.x + rowBox.width, 0);
});

test("saved-line titles start where category titles do", async ({
  page,
  app,
  service: _service,
}, testInfo) => {
  await openNewTrojan(page, app.url);
  await createLine(page, { title: "Home", host: "home.lines.test", password: "p" });
  const saved = page.getByTestId("saved-line").locator(".saved-line-choose");
  const category = page.getByTestId("category").locator("ion-label");
  await expect(saved).toHaveText("Home");
  await expect(category).toHaveText("Europe");
  await page.screenshot({ path: testInfo.outputPath("channels.png") });
  expect((await textEdges(saved)).left).toBeCloseTo((await textEdges(category)).left, 0);
});

test("a share link breaks only between its parts, never inside the address", async ({
  page,
  app,
  service: _service,
}, testInfo) => {
  await page.setViewportSize({ width: 320, height: 700 });
  await openNewTrojan(page, app.url);
  await createLine(page, { title: "Frankfurt", host: "fra1.lines.test", password: "pw-secret" });
  await page.getByRole("button", { name: "Edit Frankfurt", exact: true }).click();
  const link = page.getByTestId("share-link");
  const parts = ["trojan://pw-secret@", "fra1.lines.test:443", "#Frankfurt"];
  await expect(link).toHaveText(parts.join(""));
  await page.screenshot({ path: testInfo.outputPath("share-link-320.png") });

  // At every width from one that holds the address alone to one that holds the whole link, each
  // part is on one line; below the whole link's width the link takes more than one.
  const widths = await link.evaluate((element, texts) => {
    const text = element.textContent ?? "";
    const linesOf = (start: number, end: number) => {
      // The characters of [start, end) across however many text nodes the link is drawn in.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const tops = new Set<number>();
      let offset = 0;
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const length = node.textContent?.length ?? 0;
        for (let at = Math.max(start, offset); at < Math.min(end, offset + length); at++) {
          const range = document.createRange();
          range.setStart(node, at - offset);
          range.setEnd(node, at - offset + 1);
          tops.add(Math.round(range.getBoundingClientRect().top));
        }
        offset += length;
      }
      return tops.size;
    };
    const seen: { width: number; partsOnOneLine: boolean; lines: number }[] = [];
    const html = element as HTMLElement;
    for (let width = 200; width <= 320; width += 3) {
      html.style.width = `${width}px`;
      let start = 0;
      let partsOnOneLine = true;
      for (const part of texts) {
        if (linesOf(start, start + part.length) !== 1) partsOnOneLine = false;
        start += part.length;
      }
      seen.push({ width, partsOnOneLine, lines: linesOf(0, text.length) });
    }
    html.style.width = "";
    return seen;
  }, parts);
  expect(widths.filter((seen) => !seen.partsOnOneLine)).toEqual([]);
  expect(widths.some((seen) => seen.lines > 1)).toBe(true);
});

for (const colorScheme of ["light", "dark"] as const) {
  test(`the disabled CREATE reads at 3:1 or more in ${colorScheme} mode`, async ({ page, app }) => {
    await page.emulateMedia({ colorScheme });
    await openNewTrojan(page, app.url);
    const create = page.locator("ion-button", { hasText: "CREATE" });
    await expect(create).toHaveClass(/button-disabled/);
    // Its label against its fill, each as drawn through the button's opacity over the page.
    const ratio = await create.evaluate((button) => {
      type Rgb = [number, number, number];
      const rgba = (colour: string): [number, number, number, number] => {
        const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
        return [r, g, b, a];
      };
      const over = (colour: string, alpha: number, [br, bg, bb]: Rgb): Rgb => {
        const [r, g, b, a] = rgba(colour);
        const weight = a * alpha;
        return [
          r * weight + br * (1 - weight),
          g * weight + bg * (1 - weight),
          b * weight + bb * (1 - weight),
        ];
      };
      const luminance = (rgb: Rgb) => {
        const [r, g, b] = rgb.map((channel) => {
          const value = channel / 255;
          return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
        }) as Rgb;
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const content = button
        .closest("ion-content")!
        .shadowRoot!.querySelector("#background-content")!;
      const page = over(getComputedStyle(content).backgroundColor, 1, [255, 255, 255]);
      const native = getComputedStyle(button.shadowRoot!.querySelector(".button-native")!);
      // The button is drawn as one layer, which its opacity then lays over the page.
      const layerFill = over(native.backgroundColor, 1, page);
      const layerLabel = over(native.color, 1, layerFill);
      const opacity = Number(getComputedStyle(button).opacity);
      const through = ([r, g, b]: Rgb) => over(`rgb(${r}, ${g}, ${b})`, opacity, page);
      const [fill, label] = [through(layerFill), through(layerLabel)];
      const [lighter, darker] = [luminance(fill), luminance(label)].sort((a, b) => b - a) as [
        number,
        number,
      ];
      return (lighter + 0.05) / (darker + 0.05);
    });
    expect(ratio).toBeGreaterThanOrEqual(3);
  });
}
