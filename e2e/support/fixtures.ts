// The browser tests' fixtures. Each worker has a free port for its line service and a copy of the
// e2e build aimed at it, so that workers never meet on a port; each test gets that build served
// with a helper double and the page's debug log (the app prints it to the console), and, when it
// names them, the line service, a stand-in in its place, and the clipboard.
import { test as base } from "@playwright/test";
import { freePort } from "../../helper/src/local_peers/local_servers.ts";
import { serveApp, type AppServer } from "./app_server.ts";
import { buildForService } from "./e2e_build.ts";
import {
  startLineService,
  startStandIn,
  type LineService,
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
  /** Starts a server with the test's own answers where the line service would be. */
  standInService: (answer: StandInAnswer) => Promise<void>;
  clipboard: Clipboard;
}

export interface WorkerFixtures {
  /** The port on 127.0.0.1 that the worker's build sends its line service requests to. */
  servicePort: number;
  /** The folder of the worker's copy of the e2e build. */
  buildDir: string;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // Playwright reads a fixture's dependencies from its first parameter's pattern; this has none.
  // eslint-disable-next-line no-empty-pattern
  servicePort: [async ({}, use) => use(await freePort()), { scope: "worker" }],
  buildDir: [
    async ({ servicePort }, use) => {
      const build = await buildForService(servicePort);
      await use(build.dir);
      await build.remove();
    },
    { scope: "worker" },
  ],
  app: async ({ buildDir }, use) => {
    const app = await serveApp(buildDir);
    await use(app);
    await app.close();
  },
  debugLog: async ({ page }, use) => {
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    await use(lines);
  },
  serviceLines: [undefined, { option: true }],
  service: async ({ app, servicePort, serviceLines }, use) => {
    const service = await startLineService(servicePort, app.origin, serviceLines);
    await use(service);
    await service.remove();
  },
  standInService: async ({ app, servicePort }, use) => {
    const started: { close(): Promise<void> }[] = [];
    await use(async (answer) => {
      started.push(await startStandIn(servicePort, app.origin, answer));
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
