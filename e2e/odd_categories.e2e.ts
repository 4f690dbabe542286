// A category list holding elements that are no objects, and a screen that fails to draw: neither
// may take the whole app off the page.
import { createServer, type Server } from "node:http";
import { expect, test as appTest } from "./support/fixtures.ts";
import { kE2eServicePort } from "./support/line_service.ts";

// A small stand-in for the line service: the reference one only ever sends sound categories.
const test = appTest.extend<{ standIn: { paths: string[] } }>({
  // What stands before use is the setup and what follows it the teardown. The test gets the very
  // array the server pushes to, so it sees requests made while it runs.
  standIn: async ({ app }, use) => {
    const paths: string[] = [];
    const server: Server = createServer((request, response) => {
      // A request's url is only a path with its query, so a base is needed to parse it; the host
      // "x" is never used. pathname drops the query, which lets the test compare by ending.
      paths.push(new URL(request.url ?? "/", "http://x").pathname);
      // The page comes from another origin than this server, and without this header the browser
      // would keep the answers from it.
      response.setHeader("access-control-allow-origin", app.origin);
      response.setHeader("content-type", "application/json; charset=utf-8");
      // The category list holds null, a number and a string before its one sound object. Any other
      // request is answered with a line.
      response.end(
        request.url?.startsWith("/api/v4/category")
          ? '[null, 7, "asia", {"title": "Europe", "category_id": "europe"}]'
          : '{"server": "fra1.lines.test", "port": 443, "password": "pw", "title": "Frankfurt"}',
      );
    });
    // The test starts only once the port is open, so the app's first request cannot be turned
    // away.
    await new Promise<void>((resolve) => server.listen(kE2eServicePort, "127.0.0.1", resolve));
    await use({ paths });
    // close waits for open connections to end, and a browser keeps idle ones open, so they are cut
    // first. The port is the same for each test, so it has to be free again before the next one
    // starts.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  },
});

test("a category that is no object is listed without a label, and tapping it sends nothing", async ({
  page,
  app,
  standIn,
}) => {
  await page.goto(app.url);
  await page.getByTestId("line-selector").click();
  const categories = page.getByTestId("category");
  // The three odd elements keep their places as rows with no text, so the sound category is at
  // index 3.
  await expect(categories).toHaveText(["", "", "", "Europe"]);

  await categories.nth(0).click();
  await categories.nth(2).click();
  await expect(page.locator("ion-loading")).toHaveCount(0);
  // Checked once no loading sign is left. The taps on null and "asia" must not have asked for a
  // line.
  expect(standIn.paths.filter((path) => path.endsWith("/line"))).toEqual([]);
  await expect(page.locator("ion-header", { hasText: "Channels" })).toBeVisible();

  await categories.nth(3).click();
  await expect(page.getByTestId("line-selector")).toHaveText("Frankfurt");
});

test("a screen that fails to draw shows a plain page with the way back home", async ({
  page,
  app,
  standIn: _standIn,
  debugLog,
}) => {
  // The fault is made by hand: creating the Channels screen's list fails once asked to.
  await page.addInitScript(() => {
    // The init script runs before the page's own scripts, so the app never sees the original
    // method. It is kept here and called with the same document, which is why the replacement is a
    // plain function with a this and not an arrow.
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, ...args: [string]) {
      if (args[0].toLowerCase() === "ion-list" && "breakLists" in window) {
        throw new Error("drawing fault made by the test");
      }
      return create.apply(this, args);
    } as typeof create;
  });
  await page.goto(app.url);
  await expect(page.getByTestId("line-selector")).toHaveText("Select Channel");
  // The switch is set only after the home screen is drawn, so the fault strikes on the way to
  // Channels and not at the start.
  await page.evaluate(() => Object.assign(window, { breakLists: true }));
  await page.getByTestId("line-selector").click();

  await expect(page.getByRole("heading", { name: "Something went wrong" })).toBeVisible();
  expect(debugLog.some((line) => line.includes("drawing fault made by the test"))).toBe(true);

  // The property is deleted, not set to false, because the replaced method asks whether it exists.
  // With it gone, Channels can be drawn again after the way home.
  await page.evaluate(() => Reflect.deleteProperty(window, "breakLists"));
  await page.getByRole("button", { name: "Back to Home" }).click();
  await expect(page.getByTestId("line-selector")).toHaveText("Select Channel");
  await page.getByTestId("line-selector").click();
  await expect(page.getByTestId("category")).toHaveText(["", "", "", "Europe"]);
});
