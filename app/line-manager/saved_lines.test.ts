import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { failingAppends } from "../../test-support/failing_appends.ts";
import { captureLog } from "../platform/debug_log.ts";
import { MemorySecureStore } from "../platform/secure_store.ts";
import { LineManager, type LineRecord } from "./line_manager.ts";
import { startSavedLinesApp, type SavedLinesApp } from "./saved_lines_test_support.ts";
import { SealedSecrets } from "../platform/sealed_secrets_test_support.ts";

/**
 * Only the beginning of the message, to be matched with `startsWith`; the logged text goes on with
 * what to do about it.
 */
const unreadableMessage = (id: string) =>
  `The stored password of the saved line ${id} is not readable`;

/**
 * Each test must assign this, because the hook below calls `end` on it without a check.
 */
let app: SavedLinesApp;

afterEach(async () => {
  await app.end();
});

const tokyo = { server: "jp.example.net", port: "443", password: "tokyo-pw", title: "Tokyo" };
const oslo = { server: "no.example.net", port: "8443", password: "oslo-pw" };
/**
 * A port that is no number and an empty title are to be kept as given: the listing must return ""
 * for the title, whereas oslo, saved without one, gets no "title" key.
 */
const lima = { server: "pe.example.net", port: "not a port", password: "lima-pw", title: "" };

async function saveAll(lines: LineRecord[]): Promise<string[]> {
  const ids: string[] = [];
  // Saves one at a time, so the ids stand in the order of the lines given and `ids[1]` belongs to
  // the second line.
  for (const line of lines) {
    const id = await LineManager().saveLocalLines({ ...line });
    // A failed save resolves with null instead of throwing, and `String(null)` would pass on as
    // the id "null".
    expect(id).not.toBeNull();
    ids.push(String(id));
  }
  return ids;
}

describe("saved lines", () => {
  it.each([
    ["no store file", null],
    ["an empty store file", ""],
  ])("lists nothing from %s", async (_case, content) => {
    app = await startSavedLinesApp();
    if (content !== null) await writeFile(join(app.directory, "lind.db"), content);
    expect(await LineManager().localLines()).toEqual([]);
  });

  it("lists lines in the order saved, with the same ids and passwords after a restart", async () => {
    app = await startSavedLinesApp();
    const ids = await saveAll([tokyo, oslo, lima]);
    const expected = [
      { server: "jp.example.net", port: "443", title: "Tokyo", _id: ids[0], password: "tokyo-pw" },
      { server: "no.example.net", port: "8443", _id: ids[1], password: "oslo-pw" },
      { server: "pe.example.net", port: "not a port", title: "", _id: ids[2], password: "lima-pw" },
    ];
    expect(await LineManager().localLines()).toEqual(expected);

    await app.restart();
    expect(await LineManager().localLines()).toEqual(expected);
    const file = await readFile(join(app.directory, "lind.db"), "utf8");
    // Neither the key name nor a value may be in the file; the test passwords all end in "-pw", so
    // one pattern finds them.
    expect(file).not.toMatch(/password|-pw/);
    // The keys come in the order they were added, so this shows one entry per line, named by its
    // id, and no others.
    expect([...app.services.secureStore.entries.keys()]).toEqual(ids);
  });

  it("lists a line saved and hides a line deleted even when nobody waited in between", async () => {
    app = await startSavedLinesApp();
    const [kept] = await saveAll([tokyo]);
    // None of these four calls waits for the one before, yet each listing must answer for its
    // place in the order: the first has both lines, the second only oslo's.
    const saving = LineManager().saveLocalLines({ ...oslo });
    const afterSave = LineManager().localLines();
    const deleting = LineManager().deleteLocalLines({ _id: kept });
    const afterDelete = LineManager().localLines();

    expect((await afterSave).map((line) => line["password"])).toEqual(["tokyo-pw", "oslo-pw"]);
    expect((await afterDelete).map((line) => line["server"])).toEqual([oslo.server]);
    expect(await deleting).toBe(1);
    expect(await saving).not.toBeNull();
  });

  it("deletes a line with its password entry; it stays deleted after a restart", async () => {
    app = await startSavedLinesApp();
    const [first, second] = await saveAll([tokyo, oslo]);
    const [listed] = await LineManager().localLines();
    expect(await LineManager().deleteLocalLines(listed!)).toBe(1);
    expect(app.services.secureStore.entries.has(first!)).toBe(false);

    await app.restart();
    expect((await LineManager().localLines()).map((line) => line["_id"])).toEqual([second]);
  });

  // The last case uses the name of the current line's password entry as an "_id". Deleting must
  // find a saved line first, not remove whatever entry bears that name.
  it.each([
    ["a record without _id", { server: "jp.example.net" }],
    ["an _id that matches no line", { _id: "0123456789abcdef01234567" }],
    ["an _id that names another credential entry", { _id: "kCurrentLinePassword" }],
  ])("removes nothing for %s and returns 0", async (_case, record) => {
    app = await startSavedLinesApp();
    await saveAll([tokyo, oslo]);
    await app.services.secureStore.set("kCurrentLinePassword", '"current"');
    expect(await LineManager().deleteLocalLines(record)).toBe(0);
    // Two entries for the saved lines and one for the current line: 2 + 1 = 3, so nothing was
    // removed.
    expect(app.services.secureStore.entries.size).toBe(3);

    await app.restart();
    expect(await LineManager().localLines()).toHaveLength(2);
  });

  it("returns null and logs when saving before the store exists; nothing is stored", async () => {
    let found: (path: string) => void = () => undefined;
    // Stays pending until `found` is called, which holds the set-up at its first await with `db`
    // still null.
    const directoryKnown = new Promise<string>((resolve) => (found = resolve));
    app = await startSavedLinesApp(
      { documentsDirectory: { path: () => directoryKnown } },
      { setUp: false },
    );
    const log = captureLog();
    // Saving does not wait for the set-up as listing and deleting do; it reports the missing store
    // by null and a log entry.
    expect(await LineManager().saveLocalLines({ ...tokyo })).toBeNull();
    log.stop();
    expect(log.lines.join("\n")).toMatch(/could not be saved: .*not set up yet/);

    // Lets the set-up go on. The listing below waits for it, so an empty answer shows that the
    // refused line was not kept for later.
    found(app.directory);
    expect(await LineManager().localLines()).toEqual([]);
    expect(app.services.secureStore.entries.size).toBe(0);
  });

  it("fails listing and deleting with the set-up's error when there is no documents directory", async () => {
    const missing = { path: () => Promise.reject(new Error("no documents directory")) };
    app = await startSavedLinesApp({ documentsDirectory: missing }, { setUp: false });
    // The constructor's own handler only logs the failed set-up. Listing and deleting await the
    // same promise, so each gets the error again with this text put before it.
    await expect(LineManager().localLines()).rejects.toThrow(
      "The saved lines are not available: Error: no documents directory",
    );
    await expect(LineManager().deleteLocalLines({ _id: "a".repeat(24) })).rejects.toThrow(
      "not available",
    );
  });

  it("keeps no line whose password could not be stored", async () => {
    const failing = new MemorySecureStore();
    // Every password write fails from the start, so the save must end with no line in the listing
    // rather than one that lacks its password.
    failing.set = () => Promise.reject(new Error("keychain locked"));
    app = await startSavedLinesApp({ secureStore: failing });
    const log = captureLog();
    expect(await LineManager().saveLocalLines({ ...tokyo })).toBeNull();
    log.stop();
    expect(log.lines.join("\n")).toContain("keychain locked");
    expect(await LineManager().localLines()).toEqual([]);
  });

  it("hands out copies: changing them leaves the store's lines as they were", async () => {
    app = await startSavedLinesApp();
    await saveAll([{ ...tokyo, tags: ["fast"] }]);
    const [copy] = await LineManager().localLines();
    copy!["title"] = "changed";
    delete copy!["password"];
    // Changes a nested list too: a copy of the top level alone would share `tags` with the store,
    // and the next listing would show "changed".
    (copy!["tags"] as string[]).push("changed");

    const [again] = await LineManager().localLines();
    expect(again).toMatchObject({ title: "Tokyo", password: "tokyo-pw", tags: ["fast"] });
  });

  it("lists a line without its credential entry without a password, and a line's own one kept", async () => {
    app = await startSavedLinesApp();
    const [id] = await saveAll([tokyo]);
    app.services.secureStore.entries.delete(id!);
    // Goes to the store directly, because `saveLocalLines` would move the password out to the
    // secure store. This leaves a line that carries its own.
    await LineManager().db!.insert({ server: "old.example.net", port: "1", password: "inline" });

    const log = captureLog();
    const [withoutEntry, ownPassword] = await LineManager().localLines();
    log.stop();
    // The key must be missing altogether, which is how a line without a password is told from one
    // that has one.
    expect(withoutEntry).not.toHaveProperty("password");
    expect(ownPassword).toMatchObject({ password: "inline" });
    expect(log.lines).toContain(`The saved line ${id} has no password entry`);
  });

  it.each([
    ["a bare password, not JSON text", "tokyo-pw"],
    ["cut-off JSON text", '"tokyo-pw'],
  ])(
    "lists a line whose password entry is %s without it, and never quotes it",
    async (_case, entry) => {
      app = await startSavedLinesApp();
      const [id] = await saveAll([tokyo]);
      // Entries hold JSON text, so a password must stand in quotes: "tokyo-pw" bare does not
      // parse, nor does it with the opening quote alone.
      app.services.secureStore.entries.set(id!, entry);
      const log = captureLog();
      const [line] = await LineManager().localLines();
      log.stop();
      expect(line).toMatchObject({ _id: id, server: tokyo.server });
      expect(line).not.toHaveProperty("password");
      expect(log.lines).toContain(
        `The stored password of the saved line ${id} is not readable; save the line again`,
      );
      // A JSON parser's error may quote the text it failed on, so logging that error as it is
      // could show the password.
      expect(log.lines.join("\n")).not.toContain("tokyo-pw");
    },
  );

  it.each<[string, (secrets: SealedSecrets, tokyoId: string, osloId: string) => Promise<void>]>([
    ["its sealed value was altered", async (secrets, tokyoId) => secrets.alter(tokyoId)],
    [
      "its key is gone after a backup restore",
      async (secrets, _tokyoId, osloId) => {
        // Without the key neither entry can be opened, so oslo's is stored anew below; that leaves
        // tokyo's as the one unreadable entry, as in the first case.
        secrets.loseKey();
        // Only oslo's password was typed again since.
        await secrets.store.set(osloId, JSON.stringify(oslo.password));
      },
    ],
  ])(
    "lists every other line as usual when one password entry cannot be opened: %s",
    async (_case, breakEntry) => {
      const secrets = new SealedSecrets();
      app = await startSavedLinesApp({ secureStore: secrets.store });
      const [tokyoId, osloId] = await saveAll([tokyo, oslo]);
      await breakEntry(secrets, tokyoId!, osloId!);

      const log = captureLog();
      const lines = await LineManager().localLines();
      log.stop();
      expect(lines).toEqual([
        { server: tokyo.server, port: tokyo.port, title: tokyo.title, _id: tokyoId },
        { server: oslo.server, port: oslo.port, password: oslo.password, _id: osloId },
      ]);
      expect(log.lines.some((line) => line.startsWith(unreadableMessage(tokyoId!)))).toBe(true);
      expect(log.lines.join("\n")).not.toMatch(/-pw/);
      // A line whose password cannot be read can still be deleted, so the user is not left with a
      // row that will not go away.
      expect(await LineManager().deleteLocalLines(lines[0]!)).toBe(1);
    },
  );

  it("writes no password to the debug log", async () => {
    app = await startSavedLinesApp();
    const log = captureLog();
    await saveAll([tokyo, oslo]);
    const lines = await LineManager().localLines();
    await LineManager().deleteLocalLines(lines[0]!);
    log.stop();
    // Shows that the capture did record these lines; without it, an empty log would pass the next
    // check.
    expect(log.lines.some((line) => line.includes("jp.example.net"))).toBe(true);
    expect(log.lines.join("\n")).not.toMatch(/-pw/);
  });
});

describe("changing a saved line", () => {
  it("keeps its _id and place, other keys, and the new password after a restart", async () => {
    app = await startSavedLinesApp();
    const ids = await saveAll([tokyo, { ...oslo, tags: ["fast"] }, lima]);
    const [, listed] = await LineManager().localLines();
    // Starts from the listed record, since the "_id" in it selects the line to change and `tags`
    // must be handed back to be kept. The title is a new key, as oslo was saved without one.
    const changed = { ...listed!, server: "no2.example.net", password: "new-pw", title: "Oslo" };
    await LineManager().updateLocalLine(changed);

    await app.restart();
    const lines = await LineManager().localLines();
    // The same ids in the same order: the change replaced the second line where it stood instead
    // of deleting it and adding it at the end.
    expect(lines.map((line) => line["_id"])).toEqual(ids);
    expect(lines[1]).toEqual({
      server: "no2.example.net",
      port: "8443",
      tags: ["fast"],
      _id: ids[1],
      password: "new-pw",
      title: "Oslo",
    });
    expect(await readFile(join(app.directory, "lind.db"), "utf8")).not.toContain("new-pw");
  });

  it("makes the changed line current when it is the current line, and only then", async () => {
    app = await startSavedLinesApp();
    await saveAll([tokyo, oslo]);
    const [first, second] = await LineManager().localLines();
    await LineManager().saveCurrentLine(first!);
    await LineManager().updateLocalLine({ ...second!, title: "not current" });
    // `toBe` asks for the very same object: changing another line must not touch the current one,
    // even by an equal copy.
    expect(LineManager().currentLine).toBe(first);

    const changed = { ...first!, password: "changed-pw" };
    // Here the "_id" equals the current line's, so the update also starts `saveCurrentLine`. That
    // is why the new password is still there when the line is loaded after the restart.
    await LineManager().updateLocalLine(changed);
    expect(LineManager().currentLine).toEqual(changed);
    await app.restart();
    await LineManager().loadCurrentLine();
    expect(LineManager().currentLine).toEqual(changed);
  });

  // Each `change` is laid over the listed record: the first adds a value the store will not take,
  // the second swaps the "_id" for one that matches no line.
  it.each([
    ["the store refuses the line", { tags: { $type: "regex" } }, /\$type/],
    ["the line was deleted meanwhile", { _id: "0123456789abcdef01234567" }, /no longer/],
  ])("changes nothing when %s, password included", async (_case, change, message) => {
    app = await startSavedLinesApp();
    await saveAll([tokyo]);
    const [listed] = await LineManager().localLines();
    await expect(
      LineManager().updateLocalLine({ ...listed!, ...change, password: "other-pw" }),
    ).rejects.toThrow(message);
    await app.restart();
    expect(await LineManager().localLines()).toEqual([listed]);
    // The new password must not stay behind under an id that has no line.
    expect(app.services.secureStore.entries.has("0123456789abcdef01234567")).toBe(false);
  });

  it("changes nothing when the new password cannot be stored", async () => {
    const store = new MemorySecureStore();
    app = await startSavedLinesApp({ secureStore: store });
    await saveAll([tokyo]);
    const [listed] = await LineManager().localLines();
    // Replaced only now, because the first save needs a working `set` to store tokyo's password.
    store.set = () => Promise.reject(new Error("keychain locked"));
    await expect(
      LineManager().updateLocalLine({ ...listed!, server: "x.example.net", password: "p2" }),
    ).rejects.toThrow("keychain locked");
    // `listed` holds the old server and the old password, so this one comparison shows that
    // neither half of the change was kept.
    expect(await LineManager().localLines()).toEqual([listed]);
  });
});

describe("when the store file cannot be written", () => {
  let failing = false;
  // Asks the callback on appends, so a test can open the store and save lines normally, then set
  // `failing` to make later writes fail.
  const full = failingAppends(() =>
    failing ? new Error("ENOSPC: no space left on device") : null,
  );

  afterEach(() => {
    // `full` is shared by the tests of this group, so a flag left on would make the next test's
    // writes fail too.
    failing = false;
  });

  it("saves nothing, password included", async () => {
    app = await startSavedLinesApp({ storeFileSystem: full });
    failing = true;
    expect(await LineManager().saveLocalLines({ ...tokyo })).toBeNull();
    expect(await LineManager().localLines()).toEqual([]);
    // The file and the secure store are separate, so a line that was not written must not leave
    // its password entry behind.
    expect(app.services.secureStore.entries.size).toBe(0);
  });

  it("puts the earlier password back when a changed line is not written", async () => {
    app = await startSavedLinesApp({ storeFileSystem: full });
    await saveAll([tokyo]);
    const [listed] = await LineManager().localLines();
    failing = true;
    await expect(
      LineManager().updateLocalLine({ ...listed!, server: "x.example.net", password: "p2" }),
    ).rejects.toThrow("ENOSPC");
    // The listing joins the password from the secure store, so equality with `listed` means
    // "tokyo-pw" is back in place of "p2".
    expect(await LineManager().localLines()).toEqual([listed]);
    // Writing works again before the app restarts, and the listing after it shows what the file
    // itself holds, not what the earlier run had in memory.
    failing = false;
    await app.restart();
    expect(await LineManager().localLines()).toEqual([listed]);
  });
});
