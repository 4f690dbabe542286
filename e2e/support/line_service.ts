// The reference line service for a browser test, on 127.0.0.1 at the port the e2e build sends its
// requests to. Its data folder outlives a stop, so a test can take the service away and back.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type RunningService } from "../../service/src/server.ts";
import type { AppServer } from "./app_server.ts";
import { kE2eServiceBaseUrl } from "./global_setup.ts";

export const kE2eServicePort = Number(new URL(kE2eServiceBaseUrl).port);

export interface LineService {
  /** Where the service's development outbox keeps the mails it sent. */
  outboxPath: string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The fixture of a service that lets the app's page call it and serves the given line settings
 * (its demo lines when there are none).
 */
export function lineServiceFixture(settings?: object) {
  return async ({ app }: { app: AppServer }, use: (service: LineService) => Promise<void>) => {
    const dataDir = await mkdtemp(join(tmpdir(), "tessaro-e2e-service-"));
    const settingsPath = settings === undefined ? undefined : join(dataDir, "lines.json");
    if (settingsPath !== undefined) await writeFile(settingsPath, JSON.stringify(settings));
    let running: RunningService | null = null;
    const service: LineService = {
      outboxPath: "",
      async start() {
        running = await startService({
          settingsPath,
          dataDir,
          host: "127.0.0.1",
          port: kE2eServicePort,
          origins: [app.origin],
          log: () => undefined,
        });
        service.outboxPath = running.outboxPath;
      },
      async stop() {
        await running?.close();
        running = null;
      },
    };
    await service.start();
    await use(service);
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
}

/** Line settings with one category, for tests about the saved lines rather than the service. */
export const kOneCategoryLines = {
  origins: [],
  categories: [
    {
      category_id: "europe",
      title: "Europe",
      lines: [{ server: "fra1.lines.test", port: 443, password: "pw-frankfurt-1" }],
    },
  ],
};
