// Preferences kept by Capacitor Preferences (the phone's own key-value store; localStorage in the
// browser). That store holds only texts, so each value is kept as its JSON text, which tells a
// text from an integer when it is read back.
import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import type { PreferencesBackend, PreferenceValue } from "./preferences.ts";

export type CapacitorPreferences = Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove">;

export class CapacitorPreferencesBackend implements PreferencesBackend {
  constructor(private readonly store: CapacitorPreferences = Preferences) {}

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const { keys } = await this.store.keys();
    const entries = new Map<string, PreferenceValue>();
    for (const key of keys) {
      const { value } = await this.store.get({ key });
      if (value !== null) entries.set(key, decodeValue(value));
    }
    return entries;
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    await this.store.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await this.store.remove({ key });
  }
}

// An entry that is not the JSON text of a text or an integer was written by something else and is
// read as the text it is.
function decodeValue(stored: string): PreferenceValue {
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value === "string" || Number.isSafeInteger(value)) return value as PreferenceValue;
  } catch {
    // not JSON: a plain text
  }
  return stored;
}
