// The WebViews of the oldest phones the app supports (iOS 15, Android WebView 89) lack a number of
// newer globals; the page is loaded with them taken away and must still work its main road.
import { expect, test } from "./support/fixtures.ts";

const kLines = {
  origins: [],
  categories: [
    {
      category_id: "europe",
      title: "Europe",
      lines: [{ server: "fra1.lines.test", port: 443, password: "pw-1", title: "Frankfurt" }],
    },
  ],
};

test.use({ serviceLines: kLines });

test("without the globals newer than iOS 15 the app walks home, Channels and a line", async ({
  page,
  app,
  service: _service,
  debugLog,
}) => {
  // Gathers the exceptions nobody caught. The listener is attached before the page is opened, so
  // faults during loading are in it too.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript(() => {
    // Defined inside the callback because Playwright sends the function's source to the page,
    // where nothing from this file can be reached. Deleting a name the browser does not have does
    // no harm, so the list may run ahead of it.
    const take = (owner: object, name: string) => Reflect.deleteProperty(owner, name);
    take(URL, "canParse");
    take(AbortSignal, "timeout");
    take(AbortSignal, "any");
    take(globalThis, "structuredClone");
    take(Object, "hasOwn");
    take(Crypto.prototype, "randomUUID");
    take(Array.prototype, "at");
    take(String.prototype, "at");
    take(Array.prototype, "findLast");
    take(Array.prototype, "findLastIndex");
    take(Promise, "withResolvers");
    take(Object, "groupBy");
    // locks is a getter on the prototype, not a property of navigator itself, so it has to be
    // taken from there.
    take(Navigator.prototype, "locks");
  });
  app.helper.answer("connect", { result: true });
  await page.goto(app.url);
  // Proves with two of the names that the deletion took effect; if it had not, the walk below
  // would pass without testing anything.
  expect(await page.evaluate(() => "canParse" in URL || "timeout" in AbortSignal)).toBe(false);

  const selector = page.getByTestId("line-selector");
  await expect(selector).toHaveText("Select Channel");
  await selector.click();
  const category = page.getByTestId("category").filter({ hasText: "Europe" });
  await category.click();
  await expect(selector).toHaveText("Frankfurt");
  await page.locator(".home-start").click();
  await expect(page.getByTestId("status")).toHaveText("STATUS: Connected");

  expect(errors).toEqual([]);
  // An error that the app catches and logs does not reach the pageerror listener, so the log is
  // searched for the usual wording of a missing function.
  expect(debugLog.filter((line) => /TypeError|is not a function/.test(line))).toEqual([]);
});
