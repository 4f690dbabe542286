// The secure credential store: secrets put, read and deleted by entry name. The phone keeps them
// in its Keychain/Keystore; the browser build encrypts them (see browser_secure_store.ts).

export interface SecureStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Holds secrets in memory; stands in for the phone's Keychain/Keystore in Node tests. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.entries.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.entries.delete(name);
  }
}
