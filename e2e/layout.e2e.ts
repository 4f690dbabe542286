// The screens at the edges of their sizes: a small phone, a large one, a phone on its side and a
// desktop window. What matters must be on screen, uncovered and uncut; long names end with "…".
import type { Locator, Page } from "@playwright/test";
import { expect, test as appTest } from "./support/fixtures.ts";
import { lineServiceFixture, type LineService } from "./support/line_service.ts";
import { rememberLine } from "./support/stored_values.ts";

/**
 * Long enough to overflow at every width in kPhones, which expectEllipsis needs: it fails for a
 * text that fits.
 */
const kLongTitle = "Frankfurt am Main, Hessen, Germany — the long way round through Offenbach";
/**
 * Served to the Channels test alone, for its long category title: "far " twelve times over adds 48
 * characters, far more than a row 320 pixels wide can show.
 */
const kLines = {
  origins: [],
  categories: [
    {
      category_id: "long",
      title: `Europe and all its neighbours, ${"far ".repeat(12)}away`,
      lines: [{ server: "fra1.lines.test", port: 443, password: "pw-1" }],
    },
  ],
};

const test = appTest.extend<{ service: LineService }>({ service: lineServiceFixture(kLines) });

/**
 * The upright sizes come first and the phone on its side last; the traffic test further down takes
 * the first two with slice(0, 2) and depends on that order.
 */
const kPhones = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 844, height: 390 },
];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Measures once and does not wait for the layout to settle, so callers first await an expectation
 * that shows the screen is drawn. An element that is there but not visible has no box, which is
 * turned into an error naming the locator.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${String(locator)} is not on screen`);
  return box;
}

function overlap(a: Box, b: Box): boolean {
  // The comparisons are strict, so boxes that only touch do not overlap: one from x 0 to 100 and
  // another starting at 100 fail on 100 < 100.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Inside the viewport, and the element itself (not another one) is what shows at its middle. */
async function expectOnScreenUncovered(page: Page, locator: Locator): Promise<void> {
  const box = await boxOf(locator);
  const viewport = page.viewportSize()!;
  // Lying flush with an edge of the viewport is allowed; one pixel beyond it fails.
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  const shown = await locator.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    // Asked of the element's own tree: a control inside a shadow root is found there.
    const root = element.getRootNode() as Document | ShadowRoot;
    // Both calls use viewport coordinates, so the middle of the rectangle can be passed on as it
    // is. A point outside the viewport gives null, which counts as not shown.
    const top = root.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    // A child at the middle is fine, such as the icon of a button. So is an ancestor, which is
    // what the lookup finds when the element itself lets pointer events through. A neighbour lying
    // on top is neither and makes this false.
    return top !== null && (element === top || element.contains(top) || top.contains(element));
  });
  expect(shown, `${String(locator)} is covered`).toBe(true);
}

/** One line, its overflow cut with an ellipsis rather than mid-letter or onto a second line. */
async function expectEllipsis(locator: Locator): Promise<void> {
  const look = await locator.evaluate((element) => {
    const style = getComputedStyle(element);
    // scrollWidth is the width the text wants and clientWidth the width it gets. The styles alone
    // would prove nothing for a text that is short enough to fit.
    return {
      overflows: element.scrollWidth > element.clientWidth,
      ellipsis: style.textOverflow === "ellipsis" && style.overflowX === "hidden",
      oneLine: style.whiteSpace === "nowrap",
    };
  });
  // The three findings are compared as one object, so a failure shows which of them is wrong.
  expect(look).toEqual({ overflows: true, ellipsis: true, oneLine: true });
}

for (const size of kPhones) {
  test(`the home screen at ${size.width}×${size.height}`, async ({ page, app }, testInfo) => {
    // The size is set before the page is opened, so the first layout is already made for this
    // phone.
    await page.setViewportSize(size);
    await rememberLine(page, { title: kLongTitle, server: "fra1.lines.test", port: 443 });
    await page.goto(app.url);
    const selector = page.getByTestId("line-selector");
    // Waits for the remembered line to be shown; the boxes below are measured without retrying.
    await expect(selector).toContainText("Frankfurt am Main");
    await page.screenshot({ path: testInfo.outputPath(`home-${size.width}x${size.height}.png`) });

    const brand = page.locator(".home-brand h1");
    const start = page.locator(".home-start");
    const status = page.getByTestId("status");
    const gear = page.getByRole("button", { name: "Settings" });
    for (const part of [brand, start, status, selector, gear, page.locator(".home-smart-proxy")])
      await expectOnScreenUncovered(page, part);
    // expectOnScreenUncovered looks only at the middle of an element, so the start button could
    // still lie over an edge of its neighbours. Comparing whole boxes catches that.
    const startBox = await boxOf(start);
    for (const other of [brand, status, selector, gear, page.locator(".home-logo")])
      expect(
        overlap(startBox, await boxOf(other)),
        `the start button covers ${String(other)}`,
      ).toBe(false);

    // The span is what gets cut, not the selector around it, so that the caret beside the text
    // stays whole. The lines below check that the caret ends within the selector.
    await expectEllipsis(selector.locator("span"));
    const caret = await boxOf(selector.locator("ion-icon"));
    const selectorBox = await boxOf(selector);
    expect(caret.x + caret.width).toBeLessThanOrEqual(selectorBox.x + selectorBox.width);
  });
}

test("long rows on the Channels screen end with an ellipsis", async ({
  page,
  app,
  service: _service,
}, testInfo) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await page.goto(app.url);
  await page.getByTestId("line-selector").click();
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await page.getByLabel("Title (Optional)").fill(kLongTitle);
  await page.getByLabel("Host").fill("h.lines.test");
  await page.getByLabel("Port").fill("443");
  await page.getByLabel("Password").fill("p");
  await page.locator("ion-button", { hasText: "CREATE" }).click();
  await page.getByRole("button", { name: "Refresh", exact: true }).click();
  const saved = page.getByTestId("saved-line").locator(".saved-line-choose");
  // The ellipsis is only painted: the text in the DOM stays whole, so the full title is expected
  // even though the row shows it cut.
  await expect(saved).toHaveText(kLongTitle);
  await page.screenshot({ path: testInfo.outputPath("channels-320.png") });

  await expectEllipsis(saved);
  await expectEllipsis(page.getByTestId("category").locator("ion-label"));
  const row = await boxOf(page.getByTestId("saved-line"));
  // A long title must not push the row's buttons out: the right edge of each has to stay within
  // the row.
  for (const control of [/^Edit/, /^Delete/]) {
    const button = page.getByTestId("saved-line").getByRole("button", { name: control });
    const box = await boxOf(button);
    expect(box.x + box.width).toBeLessThanOrEqual(row.x + row.width);
  }
});

test("on a desktop window the app is a centred column of phone width", async ({ page, app }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(app.url);
  await expect(page.getByTestId("line-selector")).toHaveText("Select Channel");
  const column = await boxOf(page.locator("ion-app"));
  expect(column.width).toBeGreaterThanOrEqual(400);
  expect(column.width).toBeLessThanOrEqual(500);
  // Half of the 1280 pixel window is 640. A column 440 wide, for example, would have to start at
  // 420, as 420 + 220 = 640; one pixel is allowed for rounding.
  expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThanOrEqual(1);
  const selector = await boxOf(page.getByTestId("line-selector"));
  expect(selector.x).toBeGreaterThanOrEqual(column.x);
  expect(selector.x + selector.width).toBeLessThanOrEqual(column.x + column.width);
});

test("the login fields have a visible box or underline", async ({ page, app }) => {
  await page.goto(app.url);
  await page.getByRole("button", { name: "Settings" }).click();
  await page.locator("ion-item").first().click();
  const fields = page.locator("ion-input");
  // all() in the loop does not wait for elements to appear, so the count has to be settled first.
  // Without it the loop could run over no fields and pass.
  await expect(fields).toHaveCount(2);
  for (const field of await fields.all()) {
    // Which element draws the line is left open: the field itself or anything inside it will do,
    // as long as it is over 100 pixels wide and has a bottom border that can be seen. A colour
    // such as rgba(0, 0, 0, 0) is fully transparent and does not count.
    const lined = await field.evaluate((input) =>
      [input, ...input.querySelectorAll("*")].some((element) => {
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return (
          box.width > 100 &&
          parseFloat(style.borderBottomWidth) >= 1 &&
          style.borderBottomStyle !== "none" &&
          !/rgba\(.*, 0\)$/.test(style.borderBottomColor)
        );
      }),
    );
    expect(lined).toBe(true);
  }
});

for (const size of kPhones.slice(0, 2)) {
  test(`the traffic line keeps its rows as its figures grow, at ${size.width}×${size.height}`, async ({
    page,
    app,
  }) => {
    await page.setViewportSize(size);
    await rememberLine(page, { title: "Tokyo", server: "jp.lines.test", port: 443, password: "p" });
    app.helper.answer("connect", { result: true });
    const since = Date.now();
    app.helper.answer("stats", { result: { up: 1, down: 2, connections: 1, since } });
    await page.goto(app.url);
    await page.locator(".home-start").click();
    const traffic = page.getByTestId("traffic");
    await expect(page.getByTestId("traffic-down")).toHaveText("↓ 2 B · 0 B/s");
    const small = await boxOf(traffic);
    const big = 1023.9 * 1024 ** 4;
    app.helper.answer("stats", { result: { up: big, down: big, connections: 1, since } });
    await expect(page.getByTestId("traffic-down")).toHaveText(/^↓ 1023\.9\sTiB · /);
    const large = await boxOf(traffic);
    expect(large.height).toBe(small.height);
    for (const part of ["traffic-time", "traffic-up", "traffic-down"]) {
      await expectOnScreenUncovered(page, page.getByTestId(part));
    }
  });
}

test("the Test control lines up with the share block", async ({ page, app }) => {
  await page.goto(app.url);
  await page.getByTestId("line-selector").click();
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await page.getByLabel("Host").fill("fra1.lines.test");
  await page.getByLabel("Port").fill("443");
  await page.getByLabel("Password").fill("p");
  await page.locator("ion-button", { hasText: "CREATE" }).click();
  await page.getByRole("button", { name: "Refresh", exact: true }).click();
  // No title was typed, so the line goes by its host.
  await page.getByRole("button", { name: "Edit fra1.lines.test", exact: true }).click();
  // Inside this callback the name test means the box of the Test button and hides the test
  // function of the file.
  const test = await boxOf(page.getByRole("button", { name: "Test", exact: true }));
  const copy = await boxOf(page.getByRole("button", { name: "Copy", exact: true }));
  expect(test.x).toBe(copy.x);
});
