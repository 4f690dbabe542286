// Secrets in the phone's Keychain (iOS) or Keystore-encrypted storage (Android), through the
// secure-storage plugin. Only the phone build uses it: the plugin's web side keeps clear text.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecureStore } from "./secure_store.ts";

export type SecureStoragePlugin = Pick<typeof SecureStorage, "getItem" | "setItem" | "removeItem">;

export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStoragePlugin = SecureStorage) {}

  get(name: string): Promise<string | null> {
    return this.plugin.getItem(name);
  }

  set(name: string, value: string): Promise<void> {
    return this.plugin.setItem(name, value);
  }

  remove(name: string): Promise<void> {
    return this.plugin.removeItem(name);
  }
}
