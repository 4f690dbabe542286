// What a screen reader, a keyboard and a finger get from the screens, and the system's dark setting.
import type { Locator } from "@playwright/test";
import { expect, test } from "./support/fixtures.ts";
import { lowContrasts } from "./support/contrast.ts";
import { measureFocusRing } from "./support/focus_ring.ts";
import { addSubscriptionByTyping, createFrankfurt } from "./support/new_trojan.ts";
import { screenTitles } from "./support/screen_titles.ts";
import { rememberLine } from "./support/stored_values.ts";

test("the status line is a polite live region, so Connected is announced", async ({
  page,
  app,
}) => {
  // The line and the helper's answer are both in place before the page loads, so pressing start
  // has a line to connect with and a reply waiting.
  await rememberLine(page, { title: "Tokyo", server: "jp.lines.test", port: 443, password: "p" });
  app.helper.answer("connect", { result: true });
  await page.goto(app.url);
  const status = page.getByRole("status");
  // The idle text is checked first because screen readers announce changes to a live region that
  // is already on the page, not one that appears together with its text.
  await expect(status).toHaveText("STATUS: Not Connected");
  await expect(status).toHaveAttribute("aria-live", "polite");
  await page.locator(".home-start").click();
  await expect(status).toHaveText("STATUS: Connected");
});

test("saved rows name their controls by the line, and screen titles are headings", async ({
  page,
  app,
  service: _service,
}) => {
  await page.goto(app.url);
  await page.getByTestId("line-selector").click();
  await expect(page.getByRole("heading", { name: "Channels", level: 1 })).toBeVisible();
  await createFrankfurt(page);

  const row = page.getByTestId("saved-line");
  // The exact names matter: with several rows, buttons called just "Edit" or "Delete" would sound
  // alike to someone who hears them out of context.
  await expect(row.getByRole("button", { name: "Edit Frankfurt", exact: true })).toBeVisible();
  await expect(row.getByRole("button", { name: "Delete Frankfurt", exact: true })).toBeVisible();

  await page.getByRole("button", { name: "back" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { name: "About", level: 1 })).toBeVisible();
});

test("the gear shows a focus ring, and SMART PROXY is a finger-sized target", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  const gear = page.locator(".home-settings");
  await expect(gear).toBeVisible();
  // Focus is moved with real Tab presses, since browsers may show a focus ring for the keyboard
  // only. The loop stops once focus is on the gear or inside it; if ten presses do not get there,
  // the ring checks below judge the unfocused style.
  for (let tab = 0; tab < 10; tab++) {
    if (await gear.evaluate((host) => host.matches(":focus-within"))) break;
    await page.keyboard.press("Tab");
  }
  const ring = await gear.evaluate((host) => {
    const style = getComputedStyle(host);
    return {
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
      color: style.outlineColor,
    };
  });
  expect(ring.style).not.toBe("none");
  expect(ring.width).toBeGreaterThanOrEqual(2);
  // A fully transparent outline such as rgba(0, 0, 0, 0) would pass the style and width checks yet
  // be invisible.
  expect(ring.color).not.toMatch(/rgba\(.*, 0\)$/);

  const smartProxy = page.locator("ion-checkbox");
  // boundingBox gives null for an element that is not visible, so the test then fails on the next
  // line. The sizes are in CSS pixels.
  const box = (await smartProxy.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(44);
  expect(box.width).toBeGreaterThanOrEqual(44);
  // The whole target answers a tap, not only the drawn box.
  await page.mouse.click(box.x + box.width / 2, box.y + 2);
  // The tap lands two pixels below the top edge, so this fails if only the middle of the target
  // reacts. The state is read from the component's property, which Playwright polls until it
  // matches.
  await expect(smartProxy).toHaveJSProperty("checked", true);
});

/** Relative luminance of a CSS rgb() colour, 0 (black) to 1 (white). */
async function luminance(locator: Locator, property: "backgroundColor" | "color"): Promise<number> {
  // The browser reports the computed colour, with variables and the colour scheme already
  // resolved.
  const colour = await locator.evaluate(
    (element, name) => getComputedStyle(element)[name],
    property,
  );
  // Takes the first three numbers and drops any alpha, so the element measured must paint an
  // opaque colour of its own. Each channel is scaled to 0..1 and made linear: for rgb(30, 30, 30)
  // that is 0.118, then about 0.013, which is also the result because the three weights add up to
  // 1.
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
    const channel = Number(part) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

test("the app follows the system's dark setting", async ({
  page,
  app,
  service: _service,
}, testInfo) => {
  // Set before the page loads, so the first rendering is already dark.
  await page.emulateMedia({ colorScheme: "dark" });
  await page.goto(app.url);
  const panel = page.locator(".home-panel");
  await expect(panel).toBeVisible();
  expect(await luminance(panel, "backgroundColor")).toBeLessThan(0.1);
  expect(await luminance(page.getByTestId("line-selector"), "color")).toBeGreaterThan(0.5);

  await page.getByTestId("line-selector").click();
  await expect(page.getByTestId("category").first()).toBeVisible();
  // IonContent draws its background inside its shadow root.
  const background = page.locator("ion-content").last().locator("#background-content");
  // Ionic keeps the home screen in the DOM under the one opened over it, hence the last
  // ion-content. Playwright's CSS locators reach into open shadow roots.
  expect(await luminance(background, "backgroundColor")).toBeLessThan(0.1);
  expect(await luminance(page.getByTestId("category").first(), "color")).toBeGreaterThan(0.5);
  await page.screenshot({ path: testInfo.outputPath("channels-dark.png") });
});

for (const colorScheme of ["light", "dark"] as const) {
  test(`all text reaches a contrast of 4.5:1 in ${colorScheme} mode`, async ({
    page,
    app,
    service: _service,
  }) => {
    await page.emulateMedia({ colorScheme });
    app.helper.answer("connect", { result: true });
    app.helper.answer("stats", {
      result: { up: 123_456, down: 98_765_432, connections: 2, since: Date.now() - 65_000 },
    });
    app.helper.answer("test", {
      result: { ok: false, stage: "tls", cause: "certificate", message: "does not verify" },
    });
    const { low, measure } = lowContrasts(page);

    await page.goto(app.url);
    await page.getByTestId("line-selector").click();
    await createFrankfurt(page);
    await expect(page.getByTestId("category").first()).toBeVisible();
    await measure("Channels");
    await page
      .getByTestId("saved-line")
      .getByRole("button", { name: "Frankfurt", exact: true })
      .click();
    await page.locator(".home-start").click();
    await expect(page.getByTestId("traffic-down")).toHaveText(/^↓ 94\.2\sMiB/);
    await measure("home, connected");

    await page.getByTestId("line-selector").click();
    await page.getByRole("button", { name: "Edit Frankfurt", exact: true }).click();
    await page.getByRole("button", { name: "Test", exact: true }).click();
    await expect(page.getByTestId("line-test-outcome")).toHaveText("Certificate not trusted");
    await measure("Edit Trojan, a failed test");
    app.helper.answer("test", { result: { ok: true, tcpMs: 1, tlsMs: 2, delayMs: 48 } });
    await page.getByRole("button", { name: "Test", exact: true }).click();
    await expect(page.getByTestId("line-test-outcome")).toHaveText("Delay 48 ms");
    await measure("Edit Trojan, a good test");
    await page.getByLabel("Port").fill("0");
    await expect(page.getByText("The port must be a whole number")).toBeVisible();
    await measure("Edit Trojan, a bad port");

    expect(low).toEqual([]);
  });
}

for (const colorScheme of ["light", "dark"] as const) {
  test(`every control shows keyboard focus at 3:1 and is a finger-sized target, ${colorScheme}`, async ({
    page,
    app,
    service: _service,
  }) => {
    test.setTimeout(60_000);
    await page.emulateMedia({ colorScheme });
    app.helper.answer("fetch", {
      result: {
        ok: true,
        status: 200,
        headers: {},
        body: "trojan://pw@good.example:443#Good",
        via: "direct",
      },
    });
    const faint: { control: string; changed: number; perimeter: number }[] = [];
    const small: { control: string; width: number; height: number }[] = [];
    const { heading, opened, back } = screenTitles(page);
    const look = async (name: string, control: Locator, target = true) => {
      if (target) {
        const { width, height } = (await control.boundingBox())!;
        if (width < 44 || height < 44) small.push({ control: name, width, height });
      }
      const ring = await measureFocusRing(page, control);
      if (ring.changed < ring.perimeter) faint.push({ control: name, ...ring });
    };
    const ionButton = (text: string) => page.locator("ion-button", { hasText: text });

    await page.goto(app.url);
    await look("Settings", page.locator(".home-settings"));
    await look("the line selector", page.getByTestId("line-selector"));
    await look("SMART PROXY", page.locator("ion-checkbox"));

    await page.getByTestId("line-selector").click();
    await opened("Channels");
    await look("back", page.locator("ion-back-button").last());
    await look("Refresh", page.locator("ion-button[aria-label='Refresh']"));
    await look("a category row", page.getByTestId("category").first(), false);
    await createFrankfurt(page);
    await page.getByRole("button", { name: "Edit Frankfurt", exact: true }).click();
    await opened("Edit Trojan");
    for (const text of ["SAVE", "Test", "Copy"]) await look(text, ionButton(text));
    await back("Edit Trojan");

    await page.getByRole("button", { name: "Add", exact: true }).click();
    await opened("New Trojan");
    await page.getByLabel("Host").fill("h.lines.test");
    await page.getByLabel("Port").fill("443");
    await page.getByLabel("Password").fill("p");
    await look("CREATE", ionButton("CREATE"));
    await addSubscriptionByTyping(page);
    await page.getByTestId("subscription").click();
    await expect(heading("good.example").or(heading("provider.example"))).toBeFocused();
    for (const text of ["Update", "Test all", "Delete subscription"])
      await look(text, ionButton(text));
    await look("Sort by delay", page.locator("ion-toggle"));
    await page.locator("ion-back-button").last().click();
    await page.locator("ion-back-button").last().click();

    await page.getByRole("button", { name: "Settings" }).click();
    await page.locator("ion-item", { hasText: "Login" }).click();
    await opened("Login");
    for (const text of ["Send Code", "LOGIN"]) await look(text, ionButton(text));
    await ionButton("Send Code").click();
    const ok = page.locator("ion-alert button", { hasText: "OK" });
    await expect(ok).toBeVisible();
    // Measured once the alert has grown to its size.
    await expect
      .poll(() =>
        ok.evaluate(
          (button: HTMLElement) => button.getBoundingClientRect().height === button.offsetHeight,
        ),
      )
      .toBe(true);
    await look("the alert's OK", ok);

    expect({ faint, small }).toEqual({ faint: [], small: [] });
  });
}
