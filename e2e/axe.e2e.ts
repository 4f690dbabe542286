// axe-core, a checker nobody here wrote, over every screen and dialog in both schemes: one page
// load per scheme walks through the states, and each state's findings are kept with its name.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures.ts";
import { kFailedTest, kTwoLineSubscription } from "./support/helper_answers.ts";
import { createFrankfurt } from "./support/new_trojan.ts";
import { screenTitles } from "./support/screen_titles.ts";
import { rememberLine } from "./support/stored_values.ts";

interface Finding {
  where: string;
  rule: string;
  impact: string | null | undefined;
  nodes: string[];
}

function axeFindings(page: Page): { found: Finding[]; check(where: string): Promise<void> } {
  const found: Finding[] = [];
  return {
    found,
    check: async (where) => {
      // Only the violations are gathered in full, which keeps each run short.
      const { violations } = await new AxeBuilder({ page })
        .options({ resultTypes: ["violations"] })
        .analyze();
      for (const violation of violations) {
        found.push({
          where,
          rule: violation.id,
          impact: violation.impact,
          nodes: violation.nodes.map((node) => node.target.join(" ")),
        });
      }
    },
  };
}

for (const colorScheme of ["light", "dark"] as const) {
  test(`axe finds nothing on any screen or dialog in ${colorScheme} mode`, async ({
    page,
    app,
    service: _service,
  }) => {
    test.setTimeout(60_000);
    await page.emulateMedia({ colorScheme });
    await rememberLine(page, { title: "Tokyo", server: "jp.lines.test", port: 443, password: "p" });
    app.helper.answer("connect", { result: true });
    app.helper.answer("stats", {
      result: { up: 1_000, down: 2_000_000, connections: 1, since: Date.now() - 5_000 },
    });
    app.helper.answer("fetch", kTwoLineSubscription);
    const { found, check } = axeFindings(page);
    const alert = (words: string) => page.locator("ion-alert", { hasText: words });
    const button = (name: string) => page.getByRole("button", { name, exact: true });
    // A screen has settled once its title has taken focus.
    const { opened, back } = screenTitles(page);

    await page.goto(app.url);
    await check("home");
    await page.locator(".home-start").click();
    await expect(page.getByTestId("traffic-down")).toBeVisible();
    await check("home, connected");

    await button("Settings").click();
    await opened("About");
    await check("About");
    await page.locator("ion-item", { hasText: "Login" }).click();
    await opened("Login");
    await check("Login");
    await button("Send Code").click();
    await expect(alert("Send Failure")).toBeVisible();
    await check("Login, the Send Failure alert");
    await alert("Send Failure").locator("button", { hasText: "OK" }).click();
    await expect(alert("Send Failure")).toHaveCount(0);
    await back("Login");
    await back("About");

    await page.getByTestId("line-selector").click();
    await opened("Channels");
    await expect(page.getByTestId("category").first()).toBeVisible();
    await check("Channels");
    await button("Add").click();
    await opened("New Trojan");
    await check("New Trojan");
    await page.getByLabel("Port").fill("0");
    await expect(page.getByText("The port must be a whole number")).toBeVisible();
    await check("New Trojan, a bad port");
    const host = page.getByRole("textbox", { name: "Host", exact: true });
    await host.fill("trojan://pw@bad.example:443?type=grpc&serviceName=x");
    await host.press("Tab");
    await expect(alert("Not imported")).toBeVisible();
    await check("New Trojan, the Not imported alert");
    await alert("Not imported").locator("button", { hasText: "OK" }).click();
    await expect(alert("Not imported")).toHaveCount(0);
    await host.fill("https://provider.example/sub?token=t");
    await host.press("Tab");
    await expect(alert("Add this subscription?")).toBeVisible();
    await check("New Trojan, the subscription offer");
    const releaseFetch = app.helper.hold("fetch");
    await alert("Add this subscription?").locator("button", { hasText: "Add" }).click();
    await expect(page.locator("ion-loading")).toContainText("Fetching the subscription…");
    await check("New Trojan, the Loading dialog");
    releaseFetch(kTwoLineSubscription);
    await expect(page.getByTestId("subscription")).toBeVisible();

    await createFrankfurt(page);
    await expect(page.getByTestId("saved-line")).toBeVisible();
    await check("Channels, a saved line, categories and a subscription");

    await button("Edit Frankfurt").click();
    await opened("Edit Trojan");
    await expect(page.locator(".share-qr")).toBeVisible();
    await check("Edit Trojan");
    const releaseTest = app.helper.hold("test");
    await button("Test").click();
    await expect(page.getByLabel("Testing the line")).toBeVisible();
    await check("Edit Trojan, testing");
    releaseTest(kFailedTest);
    await expect(page.getByTestId("line-test-outcome")).toHaveText("Certificate not trusted");
    await check("Edit Trojan, a failed test");
    await back("Edit Trojan");

    await page.getByTestId("subscription").click();
    await opened("Test provider");
    await check("the subscription");
    const releaseTests = app.helper.hold("test");
    await button("Test all").click();
    await expect(page.getByLabel("Testing the line")).toHaveCount(2);
    await check("the subscription, testing all");
    releaseTests(kFailedTest);
    await expect(page.getByTestId("subscription-line-test")).toHaveText([
      "Certificate not trusted",
      "Certificate not trusted",
    ]);
    await page.getByText("Sort by delay").click();
    await check("the subscription, tested and sorted");
    await button("Delete subscription").click();
    await expect(alert("Delete subscription?")).toBeVisible();
    await check("the subscription, the Delete alert");
    await alert("Delete subscription?").locator("button", { hasText: "Cancel" }).click();

    expect(found).toEqual([]);
  });
}
