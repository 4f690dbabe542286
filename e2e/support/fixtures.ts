// The browser tests' fixtures: the e2e build served with a helper double, the page's debug log
// (the app prints it to the console), and, when a test names them, the line service or a stand-in
// in its place, each on a port it picked itself and with the served build aimed at it, and the
// clipboard. No fixture takes a fixed port, so tests run side by side.
import { test as base } from "@playwright/test";
import { serveApp, type AppServer } from "./app_server.ts";
import { readE2eBuild, type E2eBuild } from "./e2e_build.ts";
import {
  startLineService,
  startStandIn,
  type LineService,
  type StandIn,
  type StandInAnswer,
} from "./line_service.ts";

export interface Clipboard {
  /** Puts `text` on the clipboard, as another app would. */
  write(text: string): Promise<void>;
  read(): Promise<string>;
}

export interface TestFixtures {
  app: AppServer;
  debugLog: string[];
  /** The line settings the `service` serves (`test.use` sets them); its demo lines by default. */
  serviceLines: object | undefined;
  service: LineService;
  /**
   * Starts a server with the test's own answers in the line service's place; the page loaded
   * after it calls it.
   */
  standInService: (answer: StandInAnswer) => Promise<void>;
  clipboard: Clipboard;
}

export interface WorkerFixtures {
  e2eBuild: E2eBuild;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // Playwright reads a fixture's dependencies from its first parameter's pattern; this has none.
  // eslint-disable-next-line no-empty-pattern
  e2eBuild: [async ({}, use) => use(await readE2eBuild()), { scope: "worker" }],
  app: async ({ e2eBuild }, use) => {
    const app = await serveApp(e2eBuild);
    await use(app);
    await app.close();
  },
  debugLog: async ({ page }, use) => {
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    await use(lines);
  },
  serviceLines: [undefined, { option: true }],
  service: async ({ app, serviceLines }, use) => {
    const service = await startLineService(app.origin, serviceLines);
    app.serviceBaseUrl = service.baseUrl;
    await use(service);
    await service.remove();
  },
  standInService: async ({ app }, use) => {
    const started: StandIn[] = [];
    await use(async (answer) => {
      const standIn = await startStandIn(app.origin, answer);
      started.push(standIn);
      app.serviceBaseUrl = standIn.baseUrl;
    });
    for (const standIn of started) await standIn.close();
  },
  clipboard: async ({ context, page }, use) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await use({
      write: (text) => page.evaluate((value) => navigator.clipboard.writeText(value), text),
      read: () => page.evaluate(() => navigator.clipboard.readText()),
    });
  },
});

export { expect } from "@playwright/test";
