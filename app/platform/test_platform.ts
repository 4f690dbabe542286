// Platform services for Node tests: in-memory preferences and secrets, and whatever else a test
// hands in. A service the test did not hand in fails loudly when used.
import type { HelperMethod } from "../../contract/helper_methods.ts";
import type { HelperChannel } from "./helper_channel_client.ts";
import type { Platform } from "./index.ts";
import { usePlatform } from "./index.ts";
import { MemoryPreferencesBackend, usePreferencesBackend } from "./preferences.ts";
import { MemorySecureStore } from "./secure_store.ts";
import { MemoryPageVisibility } from "./page_visibility.ts";

export interface TestPlatform {
  platform: Platform;
  preferences: MemoryPreferencesBackend;
  secureStore: MemorySecureStore;
}

/**
 * A helper as a test scripts it. It may answer what no real helper would, to show how the app
 * takes such an answer, so it is not held to the methods' answer types.
 */
export interface ScriptedHelperChannel {
  invokeMethod(method: HelperMethod, args?: unknown): Promise<unknown>;
}

/** The services a test hands in; its helper may be a scripted one. */
export type TestServices = Partial<Omit<Platform, "helperChannel">> & {
  helperChannel?: HelperChannel | ScriptedHelperChannel;
};

/** A scripted helper where the app takes a channel. */
export function scriptedChannel(helper: HelperChannel | ScriptedHelperChannel): HelperChannel {
  return helper as HelperChannel;
}

/** Chooses fresh test services; pass `from` to keep the stored values, as a restart would. */
export function useTestPlatform(overrides: TestServices = {}, from?: TestPlatform): TestPlatform {
  const preferences = from?.preferences ?? new MemoryPreferencesBackend();
  const secureStore = from?.secureStore ?? new MemorySecureStore();
  const chosen: Platform = {
    secureStore,
    helperChannel: notProvided("helperChannel"),
    documentsDirectory: notProvided("documentsDirectory"),
    storeFileSystem: notProvided("storeFileSystem"),
    mailComposer: notProvided("mailComposer"),
    clipboard: notProvided("clipboard"),
    qrScanner: notProvided("qrScanner"),
    urlFetcher: notProvided("urlFetcher"),
    pageVisibility: new MemoryPageVisibility(),
    ...(overrides as Partial<Platform>),
  };
  usePreferencesBackend(preferences);
  usePlatform(chosen);
  return { platform: chosen, preferences, secureStore };
}

function notProvided<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get: (_target, operation) =>
      operation === "then"
        ? undefined
        : () =>
            Promise.reject(new Error(`${service}.${String(operation)} is not set up in this test`)),
  });
}
