// The browser build's secure store for Node tests, over a map instead of localStorage, with the
// two ways an entry stops opening on a real device: its sealed value altered, or the key gone.
import { BrowserSecureStore, makeSealingKey, type SealedValues } from "./browser_secure_store.ts";

/** localStorage's part as a map, so a test can look at what was written. */
export class MapStorage implements SealedValues {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export class SealedSecrets {
  readonly values = new MapStorage();
  private key = makeSealingKey();
  readonly store = new BrowserSecureStore(() => this.key, this.values);

  /** Resolves once every write issued so far has landed: the store runs its calls in order. */
  async written(): Promise<void> {
    await this.store.get("(none)");
  }

  /** Changes one character of the entry's sealed value, so it no longer opens. */
  alter(entry: string): void {
    const name = `tessaro.secure.${entry}`;
    const sealed = this.values.getItem(name);
    if (sealed === null) throw new Error(`There is no sealed entry "${entry}" to alter`);
    // The first character of the cipher text's base64: all six of its bits are the cipher's.
    const at = sealed.indexOf(".") + 1;
    const changed = sealed[at] === "A" ? "B" : "A";
    this.values.setItem(name, sealed.slice(0, at) + changed + sealed.slice(at + 1));
  }

  /** Replaces the key, as a backup restored without it does: no entry opens any more. */
  loseKey(): void {
    this.key = makeSealingKey();
  }
}
