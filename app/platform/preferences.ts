// The key-value preferences: one shared instance, obtained asynchronously. Reads come from an
// in-memory view; a write or removal shows in that view at once and reaches storage later, so
// callers that do not wait for a write still see it on their next read.
import { SerialQueue } from "../utils/serial_queue.ts";

export type PreferenceValue = string | number;

/** Where preference values are kept; each platform supplies one. */
export interface PreferencesBackend {
  /** Every stored entry, read once when the shared instance is made. */
  loadAll(): Promise<Map<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export class Preferences {
  private readonly view: Map<string, PreferenceValue>;
  // Storage writes run one after another in issue order, so the last write of a key wins on disk
  // as it does in the view.
  private readonly writes = new SerialQueue();

  constructor(
    private readonly backend: PreferencesBackend,
    entries: Map<string, PreferenceValue>,
  ) {
    this.view = new Map(entries);
  }

  getString(key: string): string | null {
    const value = this.view.get(key);
    return typeof value === "string" ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.view.get(key);
    return typeof value === "number" ? value : null;
  }

  containsKey(key: string): boolean {
    return this.view.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    this.view.set(key, value);
    return this.writes.run(() => this.backend.write(key, value));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      throw new TypeError(`"${key}" needs an integer, got ${value}`);
    this.view.set(key, value);
    return this.writes.run(() => this.backend.write(key, value));
  }

  remove(key: string): Promise<void> {
    this.view.delete(key);
    return this.writes.run(() => this.backend.remove(key));
  }

  /** Resolves once every write issued so far has reached storage. */
  flush(): Promise<void> {
    return this.writes.idle();
  }
}

let backend: PreferencesBackend | null = null;
let shared: Promise<Preferences> | null = null;

/** Chooses the storage behind the preferences; the app does this once at start, tests per case. */
export function usePreferencesBackend(next: PreferencesBackend): void {
  backend = next;
  shared = null;
}

/** The shared preferences instance, made from the backend on first use. */
export function getPreferences(): Promise<Preferences> {
  if (!backend) return Promise.reject(new Error("No preferences storage has been chosen"));
  const chosen = backend;
  shared ??= chosen.loadAll().then((entries) => new Preferences(chosen, entries));
  return shared;
}

/** Keeps entries in memory only; stands in for the phone's storage in Node tests. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly stored = new Map<string, PreferenceValue>();

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.stored);
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    this.stored.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.stored.delete(key);
  }
}
