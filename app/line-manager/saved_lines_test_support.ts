// Node tests of the saved lines: the real store on a temporary folder, in-memory preferences and
// secrets, and a restart that keeps all three as the phone would. The subscriptions start afresh
// with the app and are closed with it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FetchAnswer } from "../../contract/helper_fetch.ts";
import { nodeFileSystem } from "../../quernstore/src/node_file_system.ts";
import { getPreferences } from "../platform/preferences.ts";
import {
  useTestPlatform,
  type TestPlatform,
  type TestServices,
} from "../platform/test_platform.ts";
import {
  forgetSubscriptionManager,
  SubscriptionManager,
} from "../subscription-manager/subscription_manager.ts";
import { forgetLineManager, LineManager } from "./line_manager.ts";

export interface SavedLinesApp {
  directory: string;
  services: TestPlatform;
  /** Lets every write land, then starts the app again over the same files and stored values. */
  restart(): Promise<void>;
  /** Closes the subscriptions, lets every write land and removes the folder. */
  end(): Promise<void>;
}

/**
 * Starts the app's line store as the home screen's start-up does, and by default waits until the
 * store is set up; `setUp: false` leaves that to the test.
 */
export async function startSavedLinesApp(
  overrides: TestServices = {},
  { setUp = true } = {},
): Promise<SavedLinesApp> {
  const directory = await mkdtemp(join(tmpdir(), "tessaro-lines-"));
  const platformOf = (): TestServices => ({
    documentsDirectory: { path: async () => directory },
    storeFileSystem: nodeFileSystem,
    ...overrides,
  });
  forgetLineManager();
  const app: SavedLinesApp = {
    directory,
    services: useTestPlatform(platformOf()),
    async restart() {
      await settle();
      forgetLineManager();
      app.services = useTestPlatform(platformOf(), app.services);
      await LineManager().localLines();
    },
    async end() {
      await SubscriptionManager().db?.close();
      forgetSubscriptionManager();
      await settle();
      forgetLineManager();
      await rm(directory, { recursive: true, force: true });
    },
  };
  if (setUp) await LineManager().localLines();
  forgetSubscriptionManager();
  return app;
}

/** A subscription's answer as providers commonly publish it: base64 of one link a line. */
export function linksAnswer(links: readonly string[]): Extract<FetchAnswer, { ok: true }> {
  const body = Buffer.from(links.join("\n")).toString("base64");
  return { ok: true, status: 200, headers: {}, body, via: "direct" };
}

// The app never closes its store; a test does, so that every appended record is on disk. A store
// whose write failed says so again when it is closed; the test has seen that failure already.
async function settle(): Promise<void> {
  await LineManager()
    .db?.close()
    .catch(() => undefined);
  await (await getPreferences()).flush();
}
