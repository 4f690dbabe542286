// The browser tests' fixtures: the e2e build served with a helper double, and the page's debug
// log (the app prints it to the console).
import { test as base } from "@playwright/test";
import { serveApp, type AppServer } from "./app_server.ts";

export const kE2eBuildDir = "dist-e2e";

export const test = base.extend<{ app: AppServer; debugLog: string[] }>({
  // Playwright reads a fixture's dependencies from its first parameter's pattern; this has none.
  // eslint-disable-next-line no-empty-pattern
  app: async ({}, use) => {
    const app = await serveApp(kE2eBuildDir);
    await use(app);
    await app.close();
  },
  debugLog: async ({ page }, use) => {
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    await use(lines);
  },
});

export { expect } from "@playwright/test";
