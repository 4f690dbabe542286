/*
 * Tests the store's file system over Capacitor's web Filesystem, first by itself and then under a
 * real Quernstore. The adapter is what is under test; the plugin below it is used directly to
 * plant files with exact contents. The two name files differently: the adapter takes "/lind.db",
 * the plugin "lind.db" together with the data directory.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { FilesystemWeb } from "@capacitor/filesystem/dist/esm/web.js";
import { Directory } from "@capacitor/filesystem";
import { InvalidUtf8Error, Quernstore } from "../../quernstore/src/index.ts";
import { CapacitorStoreFileSystem } from "./capacitor_store_file_system.ts";

// Capacitor's own web implementation over an in-memory IndexedDB: the browser build's storage,
// and the implementation whose appends lose data when they overlap.
let files: FilesystemWeb;
let fileSystem: CapacitorStoreFileSystem;

beforeEach(() => {
  // The browser globals are put in place before FilesystemWeb is made. A new IDBFactory for each
  // test means no file is left over from the one before.
  vi.stubGlobal("window", globalThis);
  vi.stubGlobal("indexedDB", new IDBFactory());
  vi.stubGlobal("IDBKeyRange", IDBKeyRange);
  files = new FilesystemWeb();
  fileSystem = new CapacitorStoreFileSystem(files);
});

describe("append channel", () => {
  test("writes started together all land, in order, and close waits for them", async () => {
    await fileSystem.create("/lind.db");
    const channel = await fileSystem.openAppend("/lind.db");
    // "ü" takes two bytes in UTF-8 and "🚀" four, so text length and byte length differ; the number
    // in each record shows a loss or a swap.
    const records = Array.from({ length: 25 }, (_, index) => `+{"n":${index},"t":"ü🚀"}\n`);
    // Nothing is awaited here, so the appends would overlap if the channel did not run them one
    // after another.
    const writes = records.map((record) => channel.write(record));
    await channel.close();
    // The file is read before the write promises are awaited, so the text is complete only if
    // close waited for them.
    expect(await fileSystem.readText("/lind.db")).toBe(records.join(""));
    await Promise.all(writes);
  });

  test("appends after the existing text and refuses writes once closed", async () => {
    // Without an encoding the plugin takes file contents as Base64, hence btoa.
    await files.writeFile({ path: "lind.db", directory: Directory.Data, data: btoa("$meta\n") });
    const channel = await fileSystem.openAppend("/lind.db");
    await channel.write("+{}\n");
    await channel.close();
    await expect(channel.write("-{}\n")).rejects.toThrow("was closed");
    expect(await fileSystem.readText("/lind.db")).toBe("$meta\n+{}\n");
  });
});

describe("files", () => {
  test("create makes an empty file and leaves an existing one as it is", async () => {
    expect(await fileSystem.exists("/lind.db")).toBe(false);
    await fileSystem.create("/lind.db");
    expect(await fileSystem.exists("/lind.db")).toBe(true);
    expect(await fileSystem.readText("/lind.db")).toBe("");
    const channel = await fileSystem.openAppend("/lind.db");
    await channel.write("kept\n");
    await channel.close();
    await fileSystem.create("/lind.db");
    expect(await fileSystem.readText("/lind.db")).toBe("kept\n");
  });

  test("openWrite empties the file; its text lands at flush and close", async () => {
    await fileSystem.create("/lind.db");
    const old = await fileSystem.openAppend("/lind.db");
    await old.write("old text\n");
    await old.close();
    const writer = await fileSystem.openWrite("/lind.db");
    // The old text is gone as soon as the writer is open, before anything has been written.
    expect(await fileSystem.readText("/lind.db")).toBe("");
    await writer.write("$quernstore{}\n");
    await writer.flush();
    expect(await fileSystem.readText("/lind.db")).toBe("$quernstore{}\n");
    // No flush follows these two writes, so close has to bring both to the file, in order.
    await writer.write('{"a":1}');
    await writer.write("\n");
    await writer.close();
    expect(await fileSystem.readText("/lind.db")).toBe('$quernstore{}\n{"a":1}\n');
  });

  test("rename moves the text to the new name and delete removes the file", async () => {
    const writer = await fileSystem.openWrite("/lind.db");
    await writer.write("lines\n");
    await writer.close();
    await fileSystem.rename("/lind.db", "/lind.db.bak");
    expect(await fileSystem.exists("/lind.db")).toBe(false);
    expect(await fileSystem.readText("/lind.db.bak")).toBe("lines\n");
    await fileSystem.delete("/lind.db.bak");
    expect(await fileSystem.exists("/lind.db.bak")).toBe(false);
  });

  // The last column tells two cases apart: null means there is no text before a damaged last line
  // to offer, while an empty string means the damaged line is the only one.
  test.each([
    ["a damaged line in the middle", [0x2b, 0xff, 0x0a, 0x2b, 0x7b, 0x7d, 0x0a], null],
    ["a last line cut inside a character", [0x2b, 0x7b, 0x7d, 0x0a, 0x2b, 0xe2, 0x82], "+{}\n"],
    ["a single line cut inside a character", [0x7b, 0xe2, 0x82], ""],
  ])(
    "reading %s fails, naming the text before a damaged last line",
    async (_case, bytes, before) => {
      // fromCharCode makes one character per byte, the form btoa needs, so bytes that are not
      // valid UTF-8 can be planted.
      const data = btoa(String.fromCharCode(...bytes));
      await files.writeFile({ path: "lind.db", directory: Directory.Data, data });
      // The rejection is turned into a value so that its class and fields can be checked. If the
      // read succeeded, failure would be a string and the class check would fail.
      const failure = await fileSystem.readText("/lind.db").catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(InvalidUtf8Error);
      expect(failure).toMatchObject({ path: "/lind.db", textBeforeLastLine: before });
    },
  );

  test("reading a missing file fails", async () => {
    await expect(fileSystem.readText("/lind.db")).rejects.toThrow("does not exist");
  });
});

describe("one writer per store file", () => {
  // What a lock file holds: its owner's process id and a token. With an id other than the file
  // system's own, it stands for a run that is over.
  const earlierRun = { process: "app-0011223344556677", token: "0123456789abcdef0123456789abcdef" };

  test("of exclusive creations started together exactly one makes the file", async () => {
    const made = await Promise.all(
      Array.from({ length: 5 }, (_, index) =>
        fileSystem.createExclusive("/lind.db.lock", `owner ${index}\n`),
      ),
    );
    expect(made.filter(Boolean)).toHaveLength(1);
    // The position of true in made is the winner's number. If made is [true, false, false, false,
    // false], the file must read "owner 0", so a losing attempt may not write over it.
    expect(await fileSystem.readText("/lind.db.lock")).toBe(`owner ${made.indexOf(true)}\n`);
  });

  test("a second store on the file, under any spelling of its path, fails to open", async () => {
    const logged: string[] = [];
    const log = (line: string) => logged.push(line);
    const first = await new Quernstore("/lind.db", { fileSystem, log }).open();
    // The first store is still open. The two paths differ as strings but name one file, so
    // comparing them as written would let this store in.
    await expect(new Quernstore("//lind.db", { fileSystem, log }).open()).rejects.toThrow(
      "cannot open //lind.db: another Quernstore of this process has it open",
    );
    await first.close();
    expect(await fileSystem.exists("/lind.db.lock")).toBe(false);
    // An empty log shows that no lock was taken over along the way.
    expect(logged).toEqual([]);
  });

  test("the lock an earlier run of the app left is taken over", async () => {
    const data = btoa(JSON.stringify(earlierRun));
    await files.writeFile({ path: "lind.db.lock", directory: Directory.Data, data });
    const logged: string[] = [];
    const store = new Quernstore("/lind.db", { fileSystem, log: (line) => logged.push(line) });
    await store.open();
    expect(logged).toEqual([
      `quernstore: took over the lock of /lind.db from process ${earlierRun.process}, which has ended`,
    ]);
    // toMatchObject compares just the fields given, so the lock must name this process while its
    // token is left open.
    expect(JSON.parse(await fileSystem.readText("/lind.db.lock"))).toMatchObject({
      process: fileSystem.processId,
    });
    await store.close();
  });

  test("reads a file in pieces that end at line separators", async () => {
    // "\r\n", "\n" and a lone "\r" all count as separators here. The first piece runs up to the
    // last of them, and "last", which has none after it, comes as a piece of its own.
    const text = "$meta\r\n+{}\n-{}\rlast";
    await files.writeFile({ path: "lind.db", directory: Directory.Data, data: btoa(text) });
    const pieces: unknown[] = [];
    for await (const piece of fileSystem.readPieces("/lind.db")) pieces.push(piece);
    expect(pieces).toEqual(["$meta\r\n+{}\n-{}\r", "last"]);
  });
});

describe("the saved-lines store on it", () => {
  test("keeps inserts made without waiting, in order, across reopening", async () => {
    const store = new Quernstore("//lind.db", { fileSystem });
    // Opening is not awaited either, so the calls below have to wait for it inside the store and
    // then take effect in call order; otherwise "b" might not exist yet when it is removed.
    void store.open();
    const inserts = ["a", "b", "c", "d"].map((name) => store.insert({ name }));
    void store.remove({ name: "b" });
    await Promise.all(inserts);
    // The removal has no await of its own, so close has to see it through before the file is
    // opened again.
    await store.close();

    // A new store has just the file to go by, so the names it finds are those that were really
    // written.
    const reopened = new Quernstore("//lind.db", { fileSystem });
    await reopened.open();
    expect((await reopened.find({})).map((document) => document["name"])).toEqual(["a", "c", "d"]);
    await reopened.close();
    expect(await fileSystem.exists("/lind.db.bak")).toBe(false);
  });
});
