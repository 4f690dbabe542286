/*
 * Exercises the backend together with Preferences over an in-memory text store. Values are written
 * through one pair and read through a second pair on the same store, so what comes back has gone
 * through the stored text. The last cases put texts straight into the store.
 */
import { describe, expect, it } from "vitest";
import {
  CapacitorPreferencesBackend,
  type CapacitorPreferences,
} from "./capacitor_preferences_backend.ts";
import { Preferences } from "./preferences.ts";

/** Capacitor Preferences' behaviour: texts only, kept by key. */
function textStore(): CapacitorPreferences & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    keys: async () => ({ keys: [...texts.keys()] }),
    get: async ({ key }) => ({ value: texts.get(key) ?? null }),
    set: async ({ key, value }) => void texts.set(key, value),
    remove: async ({ key }) => void texts.delete(key),
  };
}

/**
 * Preferences takes its starting entries as an argument, so loadAll has to finish first. Calling
 * this again on the same store acts as an app restart.
 */
async function reopen(store: CapacitorPreferences): Promise<Preferences> {
  const backend = new CapacitorPreferencesBackend(store);
  return new Preferences(backend, await backend.loadAll());
}

describe("CapacitorPreferencesBackend", () => {
  it("reads back texts as texts and integers as integers", async () => {
    const store = textStore();
    const preferences = await reopen(store);
    await preferences.setString("digits", "42");
    await preferences.setString("config", '{"server":"s"}');
    await preferences.setInt("since", 1_700_000_000_123);
    await preferences.setString("gone", "x");
    await preferences.remove("gone");

    const again = await reopen(store);
    // The text 42 is stored with its JSON quotes and an integer without them, which is why getInt
    // finds no integer here.
    expect([again.getString("digits"), again.getInt("digits")]).toEqual(["42", null]);
    expect(again.getString("config")).toBe('{"server":"s"}');
    expect(again.getInt("since")).toBe(1_700_000_000_123);
    expect(again.containsKey("gone")).toBe(false);
  });

  it.each([
    ["plain text", "hello", "hello"],
    ["JSON that is neither text nor integer", "[1,2]", "[1,2]"],
    ["a fraction", "1.5", "1.5"],
  ])("reads an entry written by something else (%s) as text", async (_case, stored, read) => {
    const store = textStore();
    store.texts.set("foreign", stored);
    // "[1,2]" and "1.5" parse as JSON but are neither a text nor an integer, so the stored text
    // itself comes back; "hello" does not parse at all and ends the same way.
    expect((await reopen(store)).getString("foreign")).toBe(read);
  });
});
