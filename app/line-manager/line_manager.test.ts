/*
 * Checks that the current line survives a restart in two parts, a config text in the preferences
 * and a password entry in the secure store, which `loadCurrentLine` joins again. Each test begins
 * with no manager and a new test platform. A test saves or plants stored values, drops the
 * manager, loads with a new one and compares; the failure cases also read the captured log to see
 * that no password is quoted there.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  displayName,
  forgetLineManager,
  kCurrentLineConfig,
  kCurrentLinePassword,
  LineManager,
} from "./line_manager.ts";
import { useTestPlatform, type TestPlatform } from "../platform/test_platform.ts";
import { getPreferences } from "../platform/preferences.ts";
import { captureLog } from "../platform/debug_log.ts";
import { SealedSecrets } from "../platform/sealed_secrets_test_support.ts";

/**
 * `restart` replaces this, so stored values are to be read through it after the restart, not
 * through a reference taken before.
 */
let services: TestPlatform;

beforeEach(() => {
  forgetLineManager();
  // Must be in place before the first `LineManager()` call: the constructor starts `dbsetup`,
  // which reads the platform at once.
  services = useTestPlatform();
});

/** Lets pending writes land, then starts the app again over the same stored values. */
async function restart(): Promise<void> {
  // `saveCurrentLine` resolves once its writes are started, not finished. Without the flush the
  // next manager could read the values from before the save.
  await (await getPreferences()).flush();
  forgetLineManager();
  services = useTestPlatform({}, services);
}

describe("LineManager", () => {
  it("is one instance, starting with no line and no categories", () => {
    expect(LineManager()).toBe(LineManager());
    expect(LineManager().currentLine).toBeNull();
    expect(LineManager().categories).toEqual([]);
    // Still null because `dbsetup` waits for the documents directory before it makes the store,
    // and nothing here has awaited since the manager was made.
    expect(LineManager().db).toBeNull();
  });

  it("leaves the current line none on a first start", async () => {
    await LineManager().loadCurrentLine();
    expect(LineManager().currentLine).toBeNull();
  });

  it("remembers a line across a restart, with its password kept apart", async () => {
    const line = {
      title: "Tokyo",
      server: "jp.example.net",
      port: 443,
      password: "s3cret",
      _id: "a".repeat(24),
      extra: [1],
    };
    const saving = LineManager().saveCurrentLine(line);
    // Checked before the save is awaited: the line becomes current in the call itself, as the same
    // object, whatever becomes of the writes.
    expect(LineManager().currentLine).toBe(line);
    await saving;
    await restart();

    expect(services.preferences.stored.get(kCurrentLineConfig)).toBe(
      `{"title":"Tokyo","server":"jp.example.net","port":443,"_id":"${"a".repeat(24)}","extra":[1]}`,
    );
    await LineManager().loadCurrentLine();
    expect(LineManager().currentLine).toEqual(line);
    // `toEqual` ignores key order, so the order is checked apart. "password" moves from fourth
    // place to last because loading adds it after the other keys are parsed.
    expect(Object.keys(LineManager().currentLine!)).toEqual([
      "title",
      "server",
      "port",
      "_id",
      "extra",
      "password",
    ]);
  });

  it("stores null and deletes the password when the line becomes none", async () => {
    await LineManager().saveCurrentLine({ server: "a.example", port: "443", password: "p" });
    await LineManager().saveCurrentLine(null);
    expect(LineManager().currentLine).toBeNull();
    await restart();

    // The text "null" differs from no text at all: loading it sets the current line to null, while
    // a missing text leaves the current line alone.
    expect(services.preferences.stored.get(kCurrentLineConfig)).toBe("null");
    expect(services.secureStore.entries.has(kCurrentLinePassword)).toBe(false);
    await LineManager().loadCurrentLine();
    expect(LineManager().currentLine).toBeNull();
  });

  it("keeps the last of two quick saves", async () => {
    // Neither save is awaited, so the second starts while the first still waits for the
    // preferences. Config and password must both come from the second, not one from each.
    void LineManager().saveCurrentLine({ server: "first.example", port: "1", password: "one" });
    void LineManager().saveCurrentLine({ server: "second.example", port: "2", password: "two" });
    await restart();
    await LineManager().loadCurrentLine();
    expect(LineManager().currentLine).toEqual({
      server: "second.example",
      port: "2",
      password: "two",
    });
  });

  it("does not hand an earlier line's password to a line saved without one", async () => {
    await LineManager().saveCurrentLine({ server: "a.example", port: "1", password: "old" });
    await LineManager().saveCurrentLine({ server: "b.example", port: "2" });
    await restart();
    await LineManager().loadCurrentLine();
    expect(LineManager().currentLine).toEqual({ server: "b.example", port: "2" });
  });

  it("uses the password of a remembered text that carries its own", async () => {
    services.preferences.stored.set(
      kCurrentLineConfig,
      '{"server":"s","port":1,"password":"inside"}',
    );
    // Valid JSON text, so it would be used if it were read. The entry is consulted only when the
    // parsed line has no "password" key.
    services.secureStore.entries.set(kCurrentLinePassword, '"outside"');
    await restart();
    await LineManager().loadCurrentLine();
    expect(LineManager().currentLine).toEqual({ server: "s", port: 1, password: "inside" });
  });

  it("keeps a line current for the run when remembering it fails", async () => {
    services.preferences.write = () => Promise.reject(new Error("disk full"));
    const log = captureLog();
    const line = { server: "s", port: "1", password: "p" };
    await LineManager().saveCurrentLine(line);
    // The save has already resolved by now; this wait lets the failed write reach the log before
    // the capture stops.
    await (await getPreferences()).flush();
    log.stop();
    expect(LineManager().currentLine).toBe(line);
    expect(log.lines).toContain(
      'The current line could not be remembered ("kCurrentLineConfig"): Error: disk full',
    );
  });

  // The texts carry "secret", so a message quoting any piece of them shows.
  it.each([
    [
      "text that is not JSON",
      '{"server":"s","password":"secret',
      '"kCurrentLineConfig" is not readable; choose the line again',
    ],
    ["a JSON list", '["s", "secret"]', '"kCurrentLineConfig" holds a list, not a line record'],
    ["a JSON text", '"secret"', '"kCurrentLineConfig" holds string, not a line record'],
    ["a JSON number", "7", '"kCurrentLineConfig" holds number, not a line record'],
  ])("fails to load %s and keeps the current line", async (_case, text, message) => {
    services.preferences.stored.set(kCurrentLineConfig, text);
    await restart();
    // Compares the whole message, so that anything added to it, such as a piece of the stored
    // text, fails the test.
    await expect(LineManager().loadCurrentLine()).rejects.toHaveProperty("message", message);
    expect(LineManager().currentLine).toBeNull();
  });
});

describe("the current line's password entry", () => {
  // Has no password, so it is also the expected result: the tests add one on saving and compare
  // the loaded line with this.
  const line = { server: "s.example", port: 443 };
  // The password is "secret", so a message quoting any piece of the entry shows.
  it.each<[string, (secrets: SealedSecrets) => Promise<void>]>([
    ["not JSON text", (secrets) => secrets.store.set(kCurrentLinePassword, "secret")],
    ["cut-off JSON text", (secrets) => secrets.store.set(kCurrentLinePassword, '"secret')],
    ["a sealed value altered", async (secrets) => secrets.alter(kCurrentLinePassword)],
    ["sealed under a key that is gone", async (secrets) => secrets.loseKey()],
  ])("that is %s leaves the line in use without a password", async (_case, breakEntry) => {
    const secrets = new SealedSecrets();
    services = useTestPlatform({ secureStore: secrets.store });
    await LineManager().saveCurrentLine({ ...line, password: "secret" });
    await (await getPreferences()).flush();
    // The password write is not awaited by the save either. If it landed after `breakEntry`, it
    // would put a readable entry back.
    await secrets.written();
    await breakEntry(secrets);
    // Drops the manager only; the platform stays, so the load below reads the entry just broken.
    forgetLineManager();

    const log = captureLog();
    await LineManager().loadCurrentLine();
    log.stop();
    expect(LineManager().currentLine).toEqual(line);
    expect(
      log.lines.some((text) =>
        text.startsWith("The stored password of the current line is not readable"),
      ),
    ).toBe(true);
    expect(log.lines.join("\n")).not.toContain("secret");
  });
});

describe("displayName", () => {
  // A title counts as blank when trimming leaves nothing: "  " becomes "", so the server "s" is
  // used. With neither a title nor a server the name is "", not "undefined".
  it.each([
    [{ title: "T", server: "s" }, "T"],
    [{ title: "", server: "s" }, "s"],
    [{ title: "  ", server: "s" }, "s"],
    [{ title: null, server: "s" }, "s"],
    [{ server: "s" }, "s"],
    [{ port: 1 }, ""],
  ])("of %j is %j", (line, name) => {
    expect(displayName(line)).toBe(name);
  });
});
