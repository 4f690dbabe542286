// Secrets in the browser build, never in clear text: each value is sealed with AES-GCM under a
// key that Web Crypto made non-extractable (script can use it but never read it), kept in
// IndexedDB. The sealed values live in localStorage. The entry name is bound into each seal, so
// a value moved to another entry does not open.
import { fromBase64, toBase64 } from "../utils/byte_text.ts";
import { SerialQueue } from "../utils/serial_queue.ts";
import type { SecureStore } from "./secure_store.ts";

/** Where the sealed values are kept (localStorage in the app). */
export type SealedValues = Pick<Storage, "getItem" | "setItem" | "removeItem">;

const kEntryPrefix = "tessaro.secure.";
const kIvBytes = 12;

export class BrowserSecureStore implements SecureStore {
  // Writes and reads run in call order, so the last write of an entry is what a later read sees.
  private readonly queue = new SerialQueue();

  constructor(
    private readonly key: () => Promise<CryptoKey>,
    private readonly values: SealedValues = localStorage,
  ) {}

  get(name: string): Promise<string | null> {
    return this.queue.run(async () => {
      const sealed = this.values.getItem(kEntryPrefix + name);
      return sealed === null ? null : open(await this.key(), name, sealed);
    });
  }

  set(name: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      this.values.setItem(kEntryPrefix + name, await seal(await this.key(), name, value));
    });
  }

  remove(name: string): Promise<void> {
    return this.queue.run(async () => this.values.removeItem(kEntryPrefix + name));
  }
}

async function seal(key: CryptoKey, name: string, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(kIvBytes));
  const cipher = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: utf8(name) },
    key,
    utf8(value),
  );
  return `${toBase64(iv)}.${toBase64(new Uint8Array(cipher))}`;
}

async function open(key: CryptoKey, name: string, sealed: string): Promise<string> {
  const [iv, cipher] = sealed.split(".");
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: fromBase64(iv ?? ""), additionalData: utf8(name) },
      key,
      fromBase64(cipher ?? ""),
    );
    return new TextDecoder().decode(plain);
  } catch {
    throw new Error(
      `The secure entry "${name}" cannot be opened with this browser's key; it was damaged or ` +
        "sealed by another browser profile. Save it again.",
    );
  }
}

/** Makes a new non-extractable AES-GCM key. */
export function makeSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/**
 * The sealing key kept in IndexedDB, made on first use. IndexedDB stores the CryptoKey object
 * itself (structured clone), so the key's bytes never reach script or storage in the clear.
 */
export function indexedDbSealingKey(factory: IDBFactory = indexedDB): () => Promise<CryptoKey> {
  let key: Promise<CryptoKey> | null = null;
  return () => {
    key ??= loadOrMakeKey(factory).catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };
}

const kDatabase = "tessaro-secure-store";
const kObjectStore = "keys";
const kKeyName = "sealing-key";

async function loadOrMakeKey(factory: IDBFactory): Promise<CryptoKey> {
  const database = await openDatabase(factory);
  try {
    const existing = await request<CryptoKey | undefined>(
      database.transaction(kObjectStore).objectStore(kObjectStore).get(kKeyName),
    );
    if (existing) return existing;
    const made = await makeSealingKey();
    // `add` rather than `put`: when two tabs race, the second one's add fails and it reads the
    // winner's key instead of overwriting it.
    try {
      await request(
        database
          .transaction(kObjectStore, "readwrite")
          .objectStore(kObjectStore)
          .add(made, kKeyName),
      );
      return made;
    } catch {
      const winner = await request<CryptoKey | undefined>(
        database.transaction(kObjectStore).objectStore(kObjectStore).get(kKeyName),
      );
      if (!winner) throw new Error("The secure store's key could not be kept in IndexedDB");
      return winner;
    }
  } finally {
    database.close();
  }
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const opening = factory.open(kDatabase, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(kObjectStore);
  return request(opening);
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error ?? new Error("IndexedDB request failed"));
  });
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
