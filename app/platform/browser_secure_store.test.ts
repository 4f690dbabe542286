/*
 * Runs the sealed store over an in-memory IndexedDB and a map in place of localStorage. The two
 * are held together as a profile, and a new store over the same profile plays a reloaded page: it
 * has to load the key again. The later tests change one thing at a time, the entry name, the
 * ciphertext or the key database, and expect opening to fail.
 */
import { describe, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { BrowserSecureStore, indexedDbSealingKey } from "./browser_secure_store.ts";
import { MapStorage } from "./sealed_secrets_test_support.ts";

/** One browser profile: its IndexedDB and localStorage, which outlive a page. */
function profile() {
  return { databases: new IDBFactory(), values: new MapStorage() };
}

function storeOf(browser: ReturnType<typeof profile>): BrowserSecureStore {
  return new BrowserSecureStore(indexedDbSealingKey(browser.databases), browser.values);
}

describe("BrowserSecureStore", () => {
  it("keeps a secret across a reload without writing it in clear", async () => {
    const browser = profile();
    await storeOf(browser).set("kCurrentLinePassword", '"s3cret-ü"');

    const written = [...browser.values.items.values()].join("\n");
    expect(written).not.toContain("s3cret");
    expect(await storeOf(browser).get("kCurrentLinePassword")).toBe('"s3cret-ü"');
    expect(await storeOf(browser).get("never-set")).toBeNull();
  });

  it("keeps its key out of reach of script", async () => {
    const key = await indexedDbSealingKey(new IDBFactory())();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("applies writes in call order, so the last one wins", async () => {
    const store = storeOf(profile());
    // The writes are not awaited, so the store's queue has to keep their order although sealing is
    // asynchronous. The reads below queue up behind them.
    void store.set("a", "one");
    void store.set("a", "two");
    void store.remove("a");
    void store.set("b", "three");
    expect(await store.get("a")).toBeNull();
    expect(await store.get("b")).toBe("three");
  });

  it.each<[string, (values: MapStorage) => string]>([
    ["moved to another entry", (values) => (move(values, "a", "b"), "b")],
    ["altered", (values) => (alter(values, "a"), "a")],
  ])("refuses a sealed value %s", async (_case, tamper) => {
    const browser = profile();
    await storeOf(browser).set("a", "secret");
    const name = tamper(browser.values);
    // This store loads the right key, so the failure comes from the seal itself.
    await expect(storeOf(browser).get(name)).rejects.toThrow(`"${name}" cannot be opened`);
  });

  it("cannot open values sealed in another profile", async () => {
    const first = profile();
    await storeOf(first).set("a", "secret");
    // Just the sealed values are shared; the empty database leads to a new key, which does not fit
    // them.
    const second = { databases: new IDBFactory(), values: first.values };
    await expect(storeOf(second).get("a")).rejects.toThrow(/"a" cannot be opened/);
  });
});

function move(values: MapStorage, from: string, to: string): void {
  values.setItem(`tessaro.secure.${to}`, values.getItem(`tessaro.secure.${from}`)!);
  values.removeItem(`tessaro.secure.${from}`);
}

/** Changes one byte of the ciphertext. */
function alter(values: MapStorage, name: string): void {
  const [iv, cipher] = values.getItem(`tessaro.secure.${name}`)!.split(".");
  const bytes = Uint8Array.from(atob(cipher!), (char) => char.charCodeAt(0));
  // XOR with 1 flips the lowest bit, so the byte is sure to change, for example 0x41 to 0x40,
  // while the length and the IV stay as they were.
  bytes[0]! ^= 1;
  values.setItem(`tessaro.secure.${name}`, `${iv}.${btoa(String.fromCharCode(...bytes))}`);
}
