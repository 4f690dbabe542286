import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "../src/file_system.ts";
import {
  CRUDController,
  Meta,
  ObjectId,
  Op,
  Quernstore,
  QuernstoreException,
} from "../src/index.ts";
import type { JsonMap } from "../src/json_values.ts";
import { nodeFileSystem } from "../src/node_file_system.ts";
import { fullDisk } from "../../test-support/failing_appends.ts";

/**
 * The meta line of a store opened with default options. The expected file texts are built on it,
 * so its spelling and key order have to match what the store writes, byte for byte.
 */
const meta = '$quernstore{"version":1,"client_version":1}';

/**
 * Set anew before each test, so these may be read only inside tests and the helpers they call, not
 * while the tables of cases are being built.
 */
let folder: string;
let path: string;
// What the stores of a test logged; a test that expects a line looks here.
let logged: string[];
const log = (line: string) => logged.push(line);

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "quernstore-test-"));
  path = join(folder, "lind.db");
  logged = [];
});

// Stores a test leaves open are closed after it, so no file handle outlives its test.
const openStores: Quernstore[] = [];

afterEach(async () => {
  // Taking the stores out with splice leaves the list empty for the next test. allSettled lets a
  // close that fails pass, so the folder is still removed, and waiting for it keeps files from
  // being deleted under a store that is still writing.
  await Promise.allSettled(openStores.splice(0).map((store) => store.close()));
  rmSync(folder, { recursive: true, force: true });
});

/** The store, closed after the test unless the test closes it itself. */
function closedAfter(store: Quernstore): Quernstore {
  openStores.push(store);
  return store;
}

const fileText = () => readFileSync(path, "utf8");

/**
 * With a text, the file is overwritten before the opening; without one, the store opens what is
 * already at the path or creates it. Since opening also tidies, fileText right after this call
 * shows the tidied form and not the text passed in.
 */
async function opened(text?: string): Promise<Quernstore> {
  if (text !== undefined) writeFileSync(path, text);
  return closedAfter(await new Quernstore(path, { log }).open());
}

describe("record encoding", () => {
  // This store is not opened: the tests here use just its encoding and decoding, so no file of
  // that name is needed.
  const store = new Quernstore("unused.db");

  it("writes operators as name texts, identifiers as text and regexes as typed maps", () => {
    const id = new ObjectId();
    const encoded = store._encode({
      _id: id,
      [Op.or]: { name: /^ab/i, [Op.gt]: { n: 1.5 } },
      list: [1, "a", null],
    });
    // Comparing the JSON text also checks the order of the keys. The "i" option of the regular
    // expression leaves no trace in the encoded form, which is why a remove by such an expression
    // is refused further down.
    expect(JSON.stringify(encoded)).toBe(
      `{"_id":"${id.toHexString()}","Op.or":{"name":{"$type":"regex","pattern":"^ab"},` +
        '"Op.gt":{"n":1.5}},"list":[1,"a",null]}',
    );
  });

  it.each<[string, JsonMap, string]>([
    ["undefined, which JSON would drop", { _id: undefined }, "undefined"],
    ["NaN, which JSON would write as null", { n: NaN }, "NaN"],
    ["a Date", { at: new Date(0) }, "Date"],
    ["a BigInt", { n: 1n }, "bigint"],
    ["a Map", { m: new Map() }, "Map"],
    ["a function inside a list", { l: [1, () => 1] }, "function"],
    ["a nested undefined", { [Op.and]: { a: undefined } }, "undefined"],
  ])("refuses %s", (_, query, typeName) => {
    // Given an error object, toThrow compares the message, so the name of the refused type has to
    // be exact.
    expect(() => store._encode(query)).toThrow(
      new QuernstoreException(`query contains invalid data type '${typeName}'`),
    );
  });

  it("reads name texts back as operators and regex maps as default-option expressions", () => {
    const decoded = store._decode(
      JSON.parse(
        '{"Op.gt":{"n":1},"name":{"$type":"regex","pattern":"^ab"},"odd":{"$type":"date","v":1},' +
          '"deep":{"x":{"$type":"regex","pattern":"z$"}},"Op.nope":2}',
      ),
    );
    // The key "odd" is gone because its map has a $type other than regex, while "Op.nope", which
    // names no operator, stays as an ordinary key. The list also shows that the remaining keys
    // keep their order.
    expect(Object.keys(decoded)).toEqual([Op.gt, "name", "deep", "Op.nope"]);
    expect(decoded.name).toEqual(/^ab/);
    expect((decoded.name as RegExp).flags).toBe("");
    expect(decoded.deep).toEqual({ x: /z$/ });
  });

  it("writes Meta's text form with exactly version and client_version, none as null", () => {
    expect(new Meta(null, 1).toText()).toBe('{"version":null,"client_version":1}');
    expect(Meta.fromMap({ client_version: 3 })).toEqual(new Meta(null, 3));
    expect(() => Meta.fromMap({ version: "1" })).toThrow(QuernstoreException);
  });
});

describe("store file", () => {
  it("appends records, then tidies them into one line per document", async () => {
    const store = await opened();
    const first = await store.insert({ name: "first" });
    const second = await store.insert({ name: "second" });
    expect(await store.remove({ _id: first })).toBe(1);
    await store.close();
    const secondLine = `{"name":"second","_id":"${second.toHexString()}"}`;
    // The empty line after the meta line comes from the first opening, which had no documents to
    // write. Each change then added one record at the end: "+" for an insert and "-" for a remove.
    // The removed document is still in the file at this point, because closing does not tidy.
    expect(fileText()).toBe(
      `${meta}\n\n+{"name":"first","_id":"${first.toHexString()}"}\n+${secondLine}\n` +
        `-{"_id":"${first.toHexString()}"}\n`,
    );
    await store.open();
    // Opening replays the three records and writes the result back as plain document lines without
    // the "+", so the insert and the remove of the first document vanish together.
    expect(fileText()).toBe(`${meta}\n${secondLine}\n`);
    expect(await store.find({})).toEqual([JSON.parse(secondLine)]);
  });

  it("creates a missing file holding the meta line and an empty line", async () => {
    const store = await opened();
    expect(fileText()).toBe(`${meta}\n\n`);
    expect(await store.find({})).toEqual([]);
  });

  // Each row holds a title, the file before the opening and the file after it. In the update row,
  // the first record has r false and merges: n goes from 1 to 1 + 10 = 11 and tag is added after
  // the existing keys. The second has r true, so n is dropped and only the new entry and the old
  // _id remain. In the row with $type "date", the query loses its one key and becomes empty, which
  // matches both documents.
  it.each<[string, string, string]>([
    [
      "keeps a version of 7",
      '$quernstore{"version":7,"client_version":1}\n{"a":1,"_id":"x"}\n',
      '$quernstore{"version":7,"client_version":1}\n{"a":1,"_id":"x"}\n',
    ],
    [
      "writes a missing version as null",
      '$quernstore{"client_version":1}\n{"a":1,"_id":"x"}\n',
      '$quernstore{"version":null,"client_version":1}\n{"a":1,"_id":"x"}\n',
    ],
    [
      "ignores a malformed meta line",
      '$quernstore{"version":\n{"a":1,"_id":"x"}\n',
      `${meta}\n{"a":1,"_id":"x"}\n`,
    ],
    [
      "ignores a meta line that is not the first",
      '{"a":1,"_id":"x"}\n$quernstore{"version":5,"client_version":1}\n',
      `${meta}\n{"a":1,"_id":"x"}\n`,
    ],
    [
      'reads "\\r\\n" and "\\r" line ends',
      `${meta}\r\n+{"a":1,"_id":"x"}\r\n\r\n+{"a":2,"_id":"y"}\r-{"_id":"x"}\r\n`,
      `${meta}\n{"a":2,"_id":"y"}\n`,
    ],
    [
      "rewrites documents compactly and ignores unknown lines",
      `${meta}\n{ "a" : 1.0, "s": "\\u0041" , "_id":"x"}\n# note\n`,
      `${meta}\n{"a":1,"s":"A","_id":"x"}\n`,
    ],
    [
      "replays an insert and a remove of it to nothing",
      `${meta}\n+{"a":1,"_id":"x"}\n-{"_id":"x"}\n`,
      `${meta}\n\n`,
    ],
    [
      "replays a remove with an anchored regex",
      `${meta}\n{"n":"abc","_id":"1"}\n{"n":"xab","_id":"2"}\n{"n":"ab","_id":"3"}\n` +
        '-{"n":{"$type":"regex","pattern":"^ab"}}\n',
      `${meta}\n{"n":"xab","_id":"2"}\n`,
    ],
    [
      "drops a query value of another $type, so it no longer restricts the remove",
      `${meta}\n{"n":1,"_id":"1"}\n{"n":2,"_id":"2"}\n-{"n":{"$type":"date","v":0}}\n`,
      `${meta}\n\n`,
    ],
    [
      "replays update records, the replace flag dropping every other entry",
      `${meta}\n{"n":1,"_id":"1"}\n{"n":2,"_id":"2"}\n` +
        '~{"q":{"n":1},"c":{"Op.increment":{"n":10},"tag":"x"},"r":false}\n' +
        '~{"q":{"n":2},"c":{"only":true},"r":true}\n',
      `${meta}\n{"n":11,"_id":"1","tag":"x"}\n{"only":true,"_id":"2"}\n`,
    ],
  ])("%s", async (_, text, tidied) => {
    // The result of the opening is not used: replaying and tidying have finished once it resolves,
    // so the file can be compared straight away.
    await opened(text);
    expect(fileText()).toBe(tidied);
  });

  it("gives a document line without _id a new one as its last key", async () => {
    const store = await opened(`${meta}\n{"a":1}\n`);
    const [document] = await store.find({});
    expect(Object.keys(document)).toEqual(["a", "_id"]);
    // The new _id must reach the file during the same opening. Were it kept in memory alone, the
    // next opening would give the document a different one, and records naming the first would
    // select nothing.
    expect(fileText()).toBe(`${meta}\n{"a":1,"_id":"${document._id}"}\n`);
  });

  it("leaves each document its own values, as read back from the tidied file", async () => {
    const store = await opened(
      `${meta}\n{"z":-0,"_id":"1"}\n{"_id":"2"}\n` +
        '~{"q":{},"c":{"Op.set":{"m":{"k":1}}},"r":false}\n',
    );
    // The update's empty query sets the same map on both documents. They have to hold equal but
    // separate maps, or a change to one document in memory would show in the other, which could
    // not happen after reading them back from the file.
    const [first, second] = await store.find({});
    expect(first.m).toEqual(second.m);
    expect(first.m).not.toBe(second.m);
    // JSON.parse reads "-0" as negative zero, but JSON.stringify writes it as "0". The store
    // therefore has to hold plain zero from the start, or the value would change at the next
    // opening.
    expect(Object.is(first.z, 0)).toBe(true);
  });

  it.each([
    ["-0", '{"z":-0,"_id":"1"}'],
    ["a negative number too small for a double", '{"z":-1e-400,"_id":"1"}'],
  ])("holds what the tidied file reads back for %s", async (_, line) => {
    const store = await opened(`${meta}\n${line}\n`);
    // The slice removes the meta line at the start and the empty text after the final line end.
    // What remains is parsed as the next opening would do it. The comparison is strict enough for
    // this purpose because toEqual tells 0 from -0; the value -1e-400 is too small for a double
    // and also parses to -0.
    const readBack = fileText()
      .split("\n")
      .slice(1, -1)
      .map((text) => JSON.parse(text));
    expect(await store.find({})).toEqual(readBack);
  });

  it("restores a leftover .bak over the file, whatever the file holds", async () => {
    // Tidying first renames the store file to .bak and deletes that copy last. A .bak found at
    // opening therefore means that a tidy did not finish, and the complete data is in the copy,
    // not in the file beside it.
    writeFileSync(`${path}.bak`, `${meta}\n{"from":"bak","_id":"x"}\n`);
    const store = await opened(`${meta}\n{"from":"file","_id":"y"}\n`);
    expect(await store.find({})).toEqual([{ from: "bak", _id: "x" }]);
    expect(existsSync(`${path}.bak`)).toBe(false);
  });

  it("sets aside an update record whose r is not a boolean, keeping the file as it was", async () => {
    const text = `${meta}\n{"n":1,"_id":"1"}\n~{"q":{},"c":{"n":2},"r":1}\n`;
    const store = await opened(text);
    expect(await store.find({})).toEqual([{ n: 1, _id: "1" }]);
    expect(store.openedWithDamage).toBe(1);
    expect(readFileSync(`${path}.damaged`, "utf8")).toBe(text);
    expect(logged[0]).toMatch(/1 line could not be read .*line 3; the first: .*"r"/);
  });
});

describe("insert, find and remove", () => {
  it("runs operations queued right after open behind it, in call order", async () => {
    writeFileSync(path, `${meta}\n{"n":1,"_id":"a"}\n`);
    const store = closedAfter(new Quernstore(path));
    // The opening is deliberately not awaited. The four calls after it line up behind it in the
    // order they were made, so the first find sees the document from the file alone, and the last
    // one sees the insert and the remove.
    void store.open();
    const found = store.find({});
    const inserted = store.insert({ n: 2 });
    const removed = store.remove({ n: 1 });
    const after = store.find({});
    expect((await found).map((d) => d.n)).toEqual([1]);
    await inserted;
    expect(await removed).toBe(1);
    expect((await after).map((d) => d.n)).toEqual([2]);
  });

  it("gives a new _id in place of an existing one, at the same key position", async () => {
    const store = await opened();
    const document: JsonMap = { _id: "old", name: "x" };
    const id = await store.insert(document);
    // Assigning to a key that exists keeps its place, so _id stays first. The caller's own _id
    // does not survive an insert, and the document passed in is itself changed and kept by the
    // store, as the toBe below shows.
    expect(Object.keys(document)).toEqual(["_id", "name"]);
    expect(document._id).toBe(id.toHexString());
    expect((await store.find({ _id: id }))[0]).toBe(document);
  });

  class Point {
    x = 1;
  }
  // A list or map that contains itself would make a plain recursive walk run without end, so the
  // check has to notice it and refuse the document like the other values.
  const cycle: JsonMap = {};
  cycle.self = cycle;

  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["NaN", NaN],
    ["Infinity", Infinity],
    ["a BigInt", 10n],
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
    ["a Date", new Date(0)],
    ["a Map", new Map()],
    ["a Set", new Set()],
    ["a class instance", new Point()],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the point: JSON would write null
    ["a hole in a list", [1, , 3]],
    ["a cycle", cycle],
  ])("refuses a document holding %s and changes nothing", async (_, value) => {
    const store = await opened();
    const before = fileText();
    const document: JsonMap = { value };
    await expect(store.insert(document)).rejects.toThrow(
      new QuernstoreException("data contains invalid data types"),
    );
    // The new _id is written into the document before its values are checked, so even a refused
    // document comes back with one. Neither memory nor the file takes up the document itself.
    expect(document._id).toMatch(/^[0-9a-f]{24}$/);
    expect(await store.find({})).toEqual([]);
    // Closing waits for pending appends, so a record written by mistake would be in the file when
    // it is compared.
    await store.close();
    expect(fileText()).toBe(before);
  });

  it("refuses a document with a symbol key", async () => {
    const store = await opened();
    // JSON.stringify skips symbol keys without a word, so accepting this document would lose the
    // entry at the next opening.
    await expect(store.insert({ [Symbol("k")]: 1 })).rejects.toThrow(QuernstoreException);
  });

  it("refuses a query holding undefined before writing or removing anything", async () => {
    const store = await opened();
    await store.insert({ n: 1 });
    // JSON would drop the undefined value and leave an empty query, which matches every document.
    // The replay of such a record would empty the store, so the query is refused before anything
    // is written.
    await expect(store.remove({ _id: undefined })).rejects.toThrow(QuernstoreException);
    await expect(store.find({ _id: undefined })).rejects.toThrow(QuernstoreException);
    expect(await store.find({})).toHaveLength(1);
    await store.close();
    expect(fileText()).not.toContain("\n-");
  });

  it("writes a remove record even when nothing matches", async () => {
    const store = await opened();
    expect(await store.remove({ n: 5 })).toBe(0);
    await store.close();
    // The store does not skip the record when the count is 0, so code that counts or compares the
    // lines of a file has to expect such records.
    expect(fileText()).toBe(`${meta}\n\n-{"n":5}\n`);
  });

  it("keeps the other document in place and both removals across a reopening", async () => {
    const store = await opened();
    const ids = [];
    for (const n of [1, 2, 3]) ids.push(await store.insert({ n }));
    expect(await store.remove({ _id: ids[1] })).toBe(1);
    expect((await store.find({})).map((d) => d.n)).toEqual([1, 3]);
    await store.close();
    await store.open();
    const found = await store.find({});
    expect(found.map((d) => [d.n, d._id])).toEqual([
      [1, ids[0].toHexString()],
      [3, ids[2].toHexString()],
    ]);
  });

  it("replaces a document in its place, and the replacement is read back after a reopening", async () => {
    const store = await opened();
    const ids = [];
    for (const n of [1, 2, 3]) ids.push((await store.insert({ n, old: true })).toHexString());
    const replacement = { n: 20, list: ["a"], _id: ids[1] };
    expect(await store.replace({ _id: ids[1] }, replacement)).toBe(1);
    // Changes the caller's list after the call has finished. The store must still hold ["a"], so a
    // replacement is copied, unlike an inserted document, which the store keeps as the very object
    // it was given.
    replacement.list.push("changed later, in memory only");
    const expected = [
      { n: 1, old: true, _id: ids[0] },
      { n: 20, list: ["a"], _id: ids[1] },
      { n: 3, old: true, _id: ids[2] },
    ];
    expect(await store.find({})).toEqual(expected);
    await store.close();
    // The text ends with a line end, so the last element of the split is empty and the one before
    // it is the last record. It holds the query, the new content and r as true, the flag for
    // replacing.
    expect(fileText().split("\n").at(-2)).toBe(
      `~{"q":{"_id":"${ids[1]}"},"c":{"n":20,"list":["a"],"_id":"${ids[1]}"},"r":true}`,
    );
    await store.open();
    expect(await store.find({})).toEqual(expected);
  });

  it.each([
    ["a key that names an operator", { [Op.set]: { n: 1 } }, /names an operator/],
    ["a map holding $type", { n: { inner: { $type: "regex" } } }, /"\$type"/],
    ["an undefined value", { n: undefined }, /invalid data/],
  ])("refuses a replacement with %s and writes nothing", async (_case, document, message) => {
    const store = await opened();
    const id = await store.insert({ n: 1 });
    await expect(store.replace({ _id: id }, document)).rejects.toThrow(message);
    await store.close();
    await store.open();
    expect(await store.find({})).toEqual([{ n: 1, _id: id.toHexString() }]);
  });

  it("hands out its own documents, whose changes stay in memory only", async () => {
    const store = await opened();
    await store.insert({ n: 1 });
    const [document] = await store.find({});
    // find returns the store's own objects, so this assignment changes what later queries see, as
    // the next line shows. Nothing is recorded for it, and the value from the file returns with
    // the reopening.
    document.n = 99;
    expect((await store.find({ n: 99 }))[0]).toBe(document);
    await store.close();
    await store.open();
    expect((await store.find({}))[0].n).toBe(1);
  });

  it("after close refuses writes and still answers finds", async () => {
    const store = await opened();
    await store.insert({ n: 1 });
    await store.close();
    // On a closed store an insert fails with the same message as for invalid data, while a remove
    // says that the store is not open. Callers that tell errors apart by message should know this.
    await expect(store.insert({ n: 2 })).rejects.toThrow("data contains invalid data types");
    await expect(store.remove({})).rejects.toThrow(/not open/);
    expect(await store.find({})).toHaveLength(1);
  });

  it("reopens with the records still on their way to the disk", async () => {
    const slowAppends: FileSystem = {
      ...nodeFileSystem,
      // Delays each write by 20 ms and chains it to the one before, so the order is kept. Its
      // close waits for the chain. A reopening that read the file without closing this channel
      // first would miss the inserted record.
      openAppend: async (file) => {
        const channel = await nodeFileSystem.openAppend(file);
        let written = Promise.resolve();
        return {
          write: (text) =>
            (written = written
              .then(() => new Promise((resolve) => setTimeout(resolve, 20)))
              .then(() => channel.write(text))),
          close: async () => (await written, channel.close()),
        };
      },
    };
    const store = closedAfter(await new Quernstore(path, { fileSystem: slowAppends }).open());
    await store.insert({ n: 1 });
    await store.open();
    expect((await store.find({})).map((d) => d.n)).toEqual([1]);
  });

  it.each<[string, (controller: CRUDController) => Promise<unknown>]>([
    ["insert", (controller) => controller.insert({ n: 1 })],
    ["find", (controller) => controller.find({})],
    ["remove", (controller) => controller.remove({})],
  ])("fails the promise of %s on a controller without a store", async (_, operation) => {
    let outcome: Promise<unknown> | undefined;
    // The call itself must not throw, so that callers can handle the failure in one place, the
    // promise. The assignment inside the arrow function carries that promise out to the next
    // check.
    expect(() => (outcome = operation(new CRUDController()))).not.toThrow();
    await expect(outcome).rejects.toThrow(
      new QuernstoreException("no store set: call setDB first"),
    );
  });

  it("serialises operations on two stores through one queue", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: FileSystem = {
      ...nodeFileSystem,
      // Holds back the first store's opening until the gate is released, which keeps the shared
      // queue occupied for as long as the test needs.
      async *readPieces(file) {
        await gate;
        yield* nodeFileSystem.readPieces(file);
      },
    };
    const first = closedAfter(new Quernstore(path, { fileSystem: slow }));
    const second = closedAfter(new Quernstore(join(folder, "other.db")));
    const events: string[] = [];
    const opening = first.open().then(() => events.push("first opened"));
    const finding = second.find({}).then(() => events.push("second found"));
    // Gives the second store's find time to run if it could. It does not, although it concerns
    // another file, because it waits behind the first store's opening.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([]);
    release();
    await Promise.all([opening, finding]);
    expect(events).toEqual(["first opened", "second found"]);
  });
});

describe("upgrade", () => {
  const oldFile = '$quernstore{"version":1,"client_version":0}\n{"n":1,"_id":"a"}\n';

  it("runs the callback's operations on their own queue, then tidies the new client version", async () => {
    writeFileSync(path, oldFile);
    const seen: unknown[] = [];
    const store = closedAfter(
      new Quernstore(path, {
        // The callback runs while the opening is still going on and awaits its own operations. If
        // these waited in the shared queue behind that opening, each would wait for the other and
        // the opening would not finish, hence the separate queue. The version passed in is the one
        // from the file, here 0.
        onUpgrade: async (controller, oldVersion) => {
          seen.push(oldVersion, (await controller.find({})).length);
          await controller.insert({ n: 2 });
        },
      }),
    );
    await store.open();
    expect(seen).toEqual([0, 1]);
    expect(fileText()).toMatch(
      /^\$quernstore\{"version":1,"client_version":1\}\n\{"n":1,"_id":"a"\}\n\{"n":2,/,
    );
  });

  it("fails without a callback, keeping the documents and the old meta line", async () => {
    writeFileSync(path, oldFile);
    const store = closedAfter(new Quernstore(path));
    await expect(store.open()).rejects.toThrow(/client version 0.*onUpgrade/);
    // The file keeps client version 0, so a later opening with a callback can still run the
    // upgrade. The documents have been read by then and can be found, even though the opening
    // failed.
    expect(fileText()).toBe(oldFile);
    expect(await store.find({})).toEqual([{ n: 1, _id: "a" }]);
  });

  it.each<[string, (makeStore: () => void) => Promise<void>]>([
    ["in its callback", async (makeStore) => makeStore()],
    [
      "elsewhere in the program",
      (makeStore) => new Promise((resolve) => setTimeout(() => (makeStore(), resolve()), 5)),
    ],
  ])("finishes while another store is made %s", async (_, meanwhile) => {
    writeFileSync(path, oldFile);
    const other = join(folder, "other.db");
    const store = closedAfter(
      new Quernstore(path, {
        onUpgrade: async (controller) => {
          await meanwhile(() => closedAfter(new Quernstore(other)));
          const [document] = await controller.find({});
          await controller.replace({ _id: document._id }, { n: 2 });
        },
      }),
    );
    let stall: NodeJS.Timeout | undefined;
    const stalled = new Promise((_, reject) => {
      stall = setTimeout(() => reject(new Error("the upgrade never finished")), 2_000);
    });
    await Promise.race([store.open(), stalled]).finally(() => clearTimeout(stall));
    expect(await store.find({})).toEqual([{ n: 2, _id: "a" }]);
  });
});

describe("mended faults", () => {
  it("writes no record for a remove that the matcher rejects, so the store opens again", async () => {
    const store = await opened();
    await store.insert({ n: 1, l: [1] });
    // The regular expression meets the number 1 and the matcher throws. The query has to be tested
    // on the documents before its record is written, since a record that cannot be replayed would
    // cause trouble at every later opening.
    await expect(store.remove({ n: /1/ })).rejects.toThrow(TypeError);
    await expect(store.remove({ [Op.gt]: { l: [2] } })).rejects.toThrow(TypeError);
    await store.close();
    expect(fileText()).not.toContain("\n-");
    closedAfter(await store.open());
    expect(await store.find({})).toHaveLength(1);
  });

  // A list or map equals only itself, and the file's copy is another object.
  const comparesFound = /list or map to compare "(tags|meta)" with/;
  it.each<[string, (found: JsonMap) => JsonMap, RegExp]>([
    ["a case-insensitive regex", () => ({ name: /^ab/i }), /regex options/],
    ["a nested multi-line regex", () => ({ [Op.or]: { name: /^ab/m } }), /regex options/],
    ['a map holding "$type"', () => ({ tag: { $type: "date", v: 1 } }), /reserves it/],
    ["a found document's list", (found) => ({ tags: found.tags }), comparesFound],
    ["a found document's map", (found) => ({ meta: found.meta }), comparesFound],
    ["or a found list", (found) => ({ [Op.or]: { tags: found.tags } }), comparesFound],
    ["ne a found list", (found) => ({ [Op.ne]: { tags: found.tags } }), comparesFound],
    ["inList of a found map", (found) => ({ [Op.inList]: { meta: [found.meta] } }), comparesFound],
    [
      "notInList of a found list",
      (found) => ({ [Op.notInList]: { tags: [1, found.tags] } }),
      comparesFound,
    ],
  ])(
    "refuses a remove by %s, whose record would replay as another removal, and writes nothing",
    async (_, queryOf, why) => {
      const store = await opened();
      await store.insert({ name: "AB", tag: { $type: "date", v: 1 }, tags: ["a"], meta: { k: 1 } });
      await store.insert({ name: "zz", tags: ["b"], meta: { k: 2 } });
      const [first] = await store.find({});
      await expect(store.remove(queryOf(first))).rejects.toThrow(why);
      await store.close();
      expect(fileText()).not.toContain("\n-");
      await store.open();
      expect(await store.find({})).toHaveLength(2);
    },
  );

  it("removes by a global or sticky regex, whose flags change nothing at replay", async () => {
    const store = await opened();
    await store.insert({ name: "ab" });
    await store.insert({ name: "zz" });
    // The global and sticky flags affect where a search starts, not which text the anchored
    // pattern fits. The record without flags therefore selects the same document at replay, and
    // "zz" stays.
    expect(await store.remove({ name: /^a/gy })).toBe(1);
    await store.open();
    expect(await store.find({})).toMatchObject([{ name: "zz" }]);
  });

  it("makes the tidied file and its folder durable before deleting the .bak", async () => {
    writeFileSync(path, `${meta}\n+{"n":1,"_id":"a"}\n`);
    const calls: string[] = [];
    // Passes each call on to the real file system and notes it first, so the list gives the order
    // in which the store asked for the steps. The meta and document writes are not noted, as their
    // number does not matter here.
    const recording: FileSystem = {
      ...nodeFileSystem,
      rename: (from, to) => (
        calls.push(`rename ${name(from)} ${name(to)}`),
        nodeFileSystem.rename(from, to)
      ),
      delete: (file) => (calls.push(`delete ${name(file)}`), nodeFileSystem.delete(file)),
      syncDirectory: (dir) => (
        calls.push(`sync ${dir === folder}`),
        nodeFileSystem.syncDirectory!(dir)
      ),
      openWrite: async (file) => {
        const channel = await nodeFileSystem.openWrite(file);
        return {
          write: (text) => channel.write(text),
          flush: () => (calls.push("flush"), channel.flush()),
          close: () => (calls.push("close"), channel.close()),
        };
      },
    };
    closedAfter(await new Quernstore(path, { fileSystem: recording }).open());
    // The order protects the data if the machine stops in between. The old file stays complete as
    // .bak until the new one's content is flushed and its folder entry is synced. Deleting the
    // .bak earlier could leave neither version whole on disk. The last sync makes the deletion
    // itself last.
    expect(calls).toEqual([
      "rename lind.db lind.db.bak",
      "flush",
      "close",
      "sync true",
      "delete lind.db.bak",
      "sync true",
    ]);
  });

  // A last line without a line end is what an interrupted append leaves behind. The second row
  // keeps just the first of the two bytes of "é", so the line ends in the middle of a UTF-8
  // character and not merely in the middle of its JSON.
  it.each<[string, string | Buffer, string]>([
    ["a record cut short", `${meta}\n{"n":1,"_id":"a"}\n+{"n":2,"_i`, `{"n":1,"_id":"a"}`],
    [
      "a record cut in the middle of a character",
      Buffer.concat([
        Buffer.from(`${meta}\n{"n":1,"_id":"a"}\n+{"s":"`),
        Buffer.from("é").subarray(0, 1),
      ]),
      `{"n":1,"_id":"a"}`,
    ],
  ])("drops %s at the end of the file, says so and opens", async (_, content, kept) => {
    writeFileSync(path, content);
    const logged: string[] = [];
    closedAfter(await new Quernstore(path, { log: (line) => logged.push(line) }).open());
    expect(fileText()).toBe(`${meta}\n${kept}\n`);
    expect(logged.some((line) => line.includes("dropped the last line"))).toBe(true);
  });

  it.each<[string, string, JsonMap[]]>([
    [
      "an insert record",
      '+{"n":2,"_id":"b"}',
      [
        { n: 1, _id: "a" },
        { n: 2, _id: "b" },
      ],
    ],
    [
      "a document line",
      '{"n":2,"_id":"b"}',
      [
        { n: 1, _id: "a" },
        { n: 2, _id: "b" },
      ],
    ],
    ["a remove record", '-{"_id":"a"}', []],
    ["an update record", '~{"q":{"_id":"a"},"c":{"n":5},"r":false}', [{ n: 5, _id: "a" }]],
  ])("replays %s that is complete but lacks its last separator", async (_, last, documents) => {
    const store = await opened(`${meta}\n+{"n":1,"_id":"a"}\n${last}`);
    expect(await store.find({})).toEqual(documents);
    expect(logged).toEqual([]);
  });

  it("sets aside a malformed line before the end and opens with the records after it", async () => {
    const text = `${meta}\n+{"n":1,"_i\n+{"n":2,"_id":"b"}\n`;
    const store = await opened(text);
    expect(await store.find({})).toEqual([{ n: 2, _id: "b" }]);
    expect(readFileSync(`${path}.damaged`, "utf8")).toBe(text);
    // The lock file is listed because the store is still open. No .bak remains, which shows that
    // the tidy ran to its end in spite of the damaged line.
    expect(readdirSync(folder).sort()).toEqual(["lind.db", "lind.db.damaged", "lind.db.lock"]);
  });

  it("refuses writes once an append has failed instead of reporting them saved", async () => {
    const failing: FileSystem = {
      ...nodeFileSystem,
      // Replaces just the channel for appending, so the opening and its tidy still succeed and the
      // failure first appears when a record is written.
      openAppend: async () => ({
        write: () => Promise.reject(new Error("disk full")),
        close: async () => undefined,
      }),
    };
    const logged: string[] = [];
    const store = closedAfter(
      new Quernstore(path, { fileSystem: failing, log: (line) => logged.push(line) }),
    );
    await store.open();
    // The first insert fails with the disk's error and its document is taken out of memory again.
    // After that the store refuses further writes until it is opened again, because the end of the
    // file is in an unknown state. The empty find below confirms that neither document stayed.
    await expect(store.insert({ n: 1 })).rejects.toThrow(/disk full.*taken back/);
    await expect(store.insert({ n: 2 })).rejects.toThrow(/disk full.*opened again/);
    await expect(store.remove({})).rejects.toThrow(/disk full/);
    expect(await store.find({})).toEqual([]);
    // Three operations were refused but just one line is logged, for the write that failed; the
    // refusals after it reach the caller through the rejected promises.
    expect(logged).toEqual([expect.stringMatching(/^quernstore: writing to .* failed/)]);
  });
});

describe("data-loss mends", () => {
  it("removes by a list of plain values in inList, as its replay does", async () => {
    const store = await opened();
    for (const n of [1, 2, 3, 4]) await store.insert({ n });
    // Numbers compare by value, so a list of them in a record selects the same documents when read
    // back. The first remove takes 1 and 3; of the remaining 2 and 4, the second takes 4.
    expect(await store.remove({ [Op.inList]: { n: [1, 3] } })).toBe(2);
    expect(await store.remove({ [Op.notInList]: { n: [2] } })).toBe(1);
    await store.open();
    expect((await store.find({})).map((d) => d.n)).toEqual([2]);
  });

  it.each<[string, (store: Quernstore) => Promise<number>]>([
    ["remove", (store) => store.remove({ title: /x/ })],
    ["replace", (store) => store.replace({ title: /x/ }, { title: "new" })],
  ])(
    "opens after its own %s whose query the file's form of a changed document rejects",
    async (_, change) => {
      const store = await opened();
      await store.insert({ title: 5 });
      const [document] = await store.find({});
      // Changes the title in memory alone, so the query can be tested and selects nothing, since
      // "renamed" has no "x". The record is written all the same, and at replay it meets the
      // number 5 from the file, where the expression cannot be tested.
      document.title = "renamed";
      expect(await change(store)).toBe(0);
      await store.close();
      await store.open();
      expect(await store.find({})).toEqual([{ title: 5, _id: document._id }]);
      expect(logged).toContainEqual(
        `quernstore: ${path} line 4: the record's query could not be tested on 1 document ` +
          "(TypeError: a regular expression tests only text, not number); they were left as they were",
      );
    },
  );

  it("logs the lines that are no records and keeps the file as it was beside the store", async () => {
    const text = `${meta}\n{"n":1,"_id":"a"}\n${"\0".repeat(512)}\nstray\n+{"n":2,"_id":"b"}\n`;
    await (await opened(text)).close();
    expect(fileText()).toBe(`${meta}\n{"n":1,"_id":"a"}\n{"n":2,"_id":"b"}\n`);
    // The tidy leaves the two lines out of the store file, so the copy made beforehand is the one
    // place where they can still be found. It holds the whole earlier file and not just those
    // lines.
    expect(readFileSync(`${path}.dropped`, "utf8")).toBe(text);
    expect(logged).toEqual([
      `quernstore: ${path}: 2 lines are no record and were not replayed (lines 3-4)`,
      `quernstore: ${path} as it was before those lines were dropped: ${path}.dropped`,
    ]);
    // A later drop never overwrites an earlier copy.
    const later = `${meta}\n# note\n`;
    await (await opened(later)).close();
    expect(readFileSync(`${path}.dropped`, "utf8")).toBe(text);
    expect(readFileSync(`${path}.dropped.1`, "utf8")).toBe(later);
    // A file with nothing dropped leaves no copy.
    await (await opened()).close();
    // The last opening met no unknown lines and so added no ".dropped.2". The lock file is missing
    // from the list because every store here was closed.
    expect(readdirSync(folder).sort()).toEqual(["lind.db", "lind.db.dropped", "lind.db.dropped.1"]);
  });

  it("keeps CRUD operations behind a later opening once an upgrade is over", async () => {
    writeFileSync(path, '$quernstore{"version":1,"client_version":0}\n{"n":1,"_id":"a"}\n');
    // Starts out resolved, so the first opening and its upgrade run straight through. The file
    // system reads this variable at each call, so assigning a new promise below holds back the
    // next reading without rebuilding the store.
    let gate = Promise.resolve();
    const gated: FileSystem = {
      ...nodeFileSystem,
      readText: async (file) => (await gate, nodeFileSystem.readText(file)),
      async *readPieces(file) {
        await gate;
        yield* nodeFileSystem.readPieces(file);
      },
    };
    const store = closedAfter(
      new Quernstore(path, {
        fileSystem: gated,
        log,
        onUpgrade: async (controller) => void (await controller.insert({ n: 2 })),
      }),
    );
    await store.open();
    let release!: () => void;
    gate = new Promise((resolve) => (release = resolve));
    const reopened = store.open();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The reopening is waiting for its read; the insert must wait for the reopening.
    const inserted = store.insert({ n: 3 });
    release();
    await Promise.all([reopened, inserted]);
    expect((await store.find({})).map((d) => d.n)).toEqual([1, 2, 3]);
    // Opening once more proves that the third document reached the file. An insert that ran ahead
    // of the waiting reopening could be present in memory, or in the old file, and be missing
    // after this step.
    await store.open();
    expect((await store.find({})).map((d) => d.n)).toEqual([1, 2, 3]);
  });

  it.each<[string, string, boolean, RegExp]>([
    [
      "a client version the store does not know",
      '$quernstore{"version":1,"client_version":2}\n{"n":1,"_id":"a"}\n',
      false,
      /client version 2/,
    ],
    ["a read that fails", `${meta}\n{"n":1,"_id":"a"}\n`, true, /EIO/],
  ])("refuses writes once a reopening failed on %s", async (_, text, failRead, why) => {
    let failing = false;
    const reads: FileSystem = {
      ...nodeFileSystem,
      // Hands on the whole content before failing, so the error arrives when the store has already
      // seen every line. It must still treat the opening as failed and not go on with what it has
      // read.
      async *readPieces(file) {
        yield* nodeFileSystem.readPieces(file);
        if (failing) throw new Error("EIO: i/o error, read");
      },
    };
    const store = closedAfter(await new Quernstore(path, { fileSystem: reads, log }).open());
    await store.insert({ n: 1 });
    // Overwrites the file while the store is open, which discards the insert made just before. The
    // reopening then meets a file it must neither tidy nor append to, and the comparison of the
    // text below confirms that it was left alone.
    writeFileSync(path, text);
    failing = failRead;
    await expect(store.open()).rejects.toThrow(why);
    await expect(store.insert({ n: 3 })).rejects.toThrow(/the opening of .* failed .*refused/);
    await expect(store.remove({})).rejects.toThrow(/the opening of .* failed .*refused/);
    expect(fileText()).toBe(text);
    // The find still answers from memory after the failed reopening. Only the presence of 1 is
    // checked, because which documents memory holds depends on how far the opening came.
    expect((await store.find({})).map((d) => d.n)).toContain(1);
  });

  // 9007199254740993 is 2^53 + 1 and would be read as a number ending in 992. 1152921504606846976
  // is 2^60, which a double holds exactly, but JavaScript writes it as 1152921504606847000. 1e400
  // would become Infinity, which JSON writes as null. In each case tidying would change the digits
  // in the file. The message shows at most 40 characters of a long number.
  it.each([
    ["an integer beyond 2^53", '{"z":9007199254740993,"_id":"1"}', "9007199254740993"],
    [
      "an integer that a double holds but writes with other digits",
      '{"z":1152921504606846976,"_id":"1"}',
      "1152921504606846976",
    ],
    [
      "a negative one in an insert record",
      '+{"z":[-9007199254740995],"_id":"1"}',
      "-9007199254740995",
    ],
    ["a number too large for a double", '{"z":1e400,"_id":"1"}', "1e400"],
    ["a long run of digits", `{"z":{"d":1${"0".repeat(400)}},"_id":"1"}`, `1${"0".repeat(39)}...`],
  ])(
    "sets aside a line holding %s, naming the line, and keeps the file as it was beside it",
    async (_, line, shown) => {
      const text = `${meta}\n{"n":1,"_id":"0"}\n${line}\n`;
      const store = await opened(text);
      expect(await store.find({})).toEqual([{ n: 1, _id: "0" }]);
      expect(logged[0]).toContain(
        `(line 3; the first: QuernstoreException: it holds the number ${shown}, which`,
      );
      expect(readFileSync(`${path}.damaged`, "utf8")).toBe(text);
    },
  );

  it("keeps integers that a double holds exactly, and digits inside texts", async () => {
    // The first number already has the digits JavaScript writes for it, and -9007199254740992 is
    // -2^53, so both survive a rewrite. The long digit runs stand inside texts; the one after an
    // escaped quote checks that the scan for numbers does not take that quote for the end of the
    // text.
    const line =
      '{"big":1152921504606847000,"low":-9007199254740992,"e":1e300,' +
      '"s":"a\\"12345678901234567890","_id":"12345678901234567890abcd"}';
    await opened(`${meta}\n${line}\n`);
    expect(fileText()).toBe(`${meta}\n${JSON.stringify(JSON.parse(line))}\n`);
    expect(fileText()).toContain('"big":1152921504606847000,');
  });

  it("closes the file it was writing when a tidy fails, and opens from the file as it was", async () => {
    const text = `${meta}\n+{"n":1,"_id":"a"}\n`;
    writeFileSync(path, text);
    const closed: string[] = [];
    const failing: FileSystem = {
      ...nodeFileSystem,
      openWrite: async (file) => {
        const channel = await nodeFileSystem.openWrite(file);
        return {
          write: () => Promise.reject(new Error("disk full")),
          flush: () => channel.flush(),
          close: () => (closed.push(name(file)), channel.close()),
        };
      },
    };
    const store = closedAfter(await new Quernstore(path, { fileSystem: failing, log }).open());
    expect(closed).toEqual(["lind.db"]);
    expect(fileText()).toBe(text);
    expect(readdirSync(folder).sort()).toEqual(["lind.db", "lind.db.lock"]);
    expect(await store.find({})).toEqual([{ n: 1, _id: "a" }]);
  });
});

describe("on a full disk", () => {
  const records = `${meta}\n+{"n":1,"_id":"a"}\n+{"n":2,"_id":"b"}\n-{"_id":"b"}\n`;
  let full: boolean;
  beforeEach(() => (full = true));
  const disk = fullDisk(() => full);
  // A file larger than the free space: its lock and its appends fit, its tidied copy does not.
  const tooSmallForATidy: FileSystem = { ...nodeFileSystem, openWrite: disk.openWrite };

  it("opens from the file as it is, refuses changes, and opens fully once there is room", async () => {
    writeFileSync(path, records);
    const store = closedAfter(await new Quernstore(path, { fileSystem: disk, log }).open());
    expect(await store.find({})).toEqual([{ n: 1, _id: "a" }]);
    expect(fileText()).toBe(records);
    expect(readdirSync(folder)).toEqual(["lind.db"]);
    expect(logged).toContainEqual(
      expect.stringMatching(/no room for the lock file .*only for reading/),
    );
    await expect(store.insert({ n: 3 })).rejects.toThrow(/only for reading.*with room/);
    await expect(store.remove({})).rejects.toThrow(/only for reading/);
    full = false;
    await store.open();
    expect(fileText()).toBe(`${meta}\n{"n":1,"_id":"a"}\n`);
    await store.insert({ n: 3 });
    expect(await store.find({})).toHaveLength(2);
  });

  it("reads an interrupted tidy's .bak without the lock, and leaves both files as they are", async () => {
    writeFileSync(`${path}.bak`, records);
    writeFileSync(path, `${meta}\n{"n":1,`);
    const store = closedAfter(await new Quernstore(path, { fileSystem: disk, log }).open());
    expect(await store.find({})).toEqual([{ n: 1, _id: "a" }]);
    expect(readFileSync(`${path}.bak`, "utf8")).toBe(records);
  });

  it("still refuses a file that a running process has open", async () => {
    writeFileSync(path, records);
    const owner = { process: String(process.ppid), token: "ab".repeat(16) };
    writeFileSync(`${path}.lock`, JSON.stringify(owner) + "\n");
    const store = closedAfter(new Quernstore(path, { fileSystem: disk, log }));
    await expect(store.open()).rejects.toThrow(`process ${process.ppid} has it open`);
  });

  it("opens untidied when only the tidied copy finds no room, and tidies at a later opening", async () => {
    writeFileSync(path, records);
    const store = closedAfter(
      await new Quernstore(path, { fileSystem: tooSmallForATidy, log }).open(),
    );
    expect(logged).toContainEqual(
      expect.stringMatching(/could not tidy .*ENOSPC.*opened it as it is.*next opening tidies/),
    );
    expect(readdirSync(folder).sort()).toEqual(["lind.db", "lind.db.lock"]);
    await store.insert({ n: 3 });
    expect(fileText()).toMatch(/^\$quernstore[^]*\n-\{"_id":"b"\}\n\+\{"n":3,"_id":"\w{24}"\}\n$/);
    full = false;
    await store.open();
    expect(fileText()).toMatch(/^\$quernstore.*\n\{"n":1,"_id":"a"\}\n\{"n":3,/);
  });

  it.each<[string, string, (store: Quernstore) => Promise<unknown>]>([
    ["after its opening", meta, (store) => store.insert({ n: 2 })],
    ["in an upgrade", '$quernstore{"version":1,"client_version":0}', async () => undefined],
  ])(
    "starts the record written %s after a last line without its break on a line of its own",
    async (kind, metaLine, change) => {
      writeFileSync(path, `${metaLine}\n+{"n":1,"_id":"a"}`);
      const store = closedAfter(
        await new Quernstore(path, {
          fileSystem: tooSmallForATidy,
          log,
          onUpgrade: (controller) => controller.insert({ n: 2 }),
        }).open(),
      );
      await change(store);
      await store.close();
      expect(fileText()).toMatch(/\n\+\{"n":1,"_id":"a"\}\n\+\{"n":2,"_id":"\w{24}"\}\n$/);
      full = false;
      const reopened = closedAfter(
        await new Quernstore(path, { log, onUpgrade: () => undefined }).open(),
      );
      expect((await reopened.find({})).map((document) => document.n)).toEqual([1, 2]);
      expect(
        logged.filter((line) => line.includes("set aside")),
        kind,
      ).toEqual([]);
    },
  );
});

describe("finding by _id", () => {
  it("finds a handed-out document under the _id a caller gave it, not under its old one", async () => {
    const store = await opened();
    const id = await store.insert({ n: 1 });
    await store.insert({ n: 2 });
    const [document] = await store.find({ _id: id });
    // The store is not told of this change, so a lookup that relied on the _id known at insertion
    // would still answer to the old one and miss the new one. The test then sets the old _id back,
    // which has to be found again as well.
    document._id = "given";
    expect(await store.find({ _id: id })).toEqual([]);
    expect(await store.find({ _id: "given" })).toEqual([document]);
    document._id = id.toHexString();
    expect(await store.find({ _id: id })).toEqual([document]);
    expect(await store.remove({ _id: id })).toBe(1);
    expect(await store.find({ _id: id })).toEqual([]);
  });

  it("selects every document of a file that share one _id", async () => {
    // The remove record has to take away both documents with _id "x", the first and the third, and
    // not stop at the first one it finds.
    const store = await opened(
      `${meta}\n{"n":1,"_id":"x"}\n{"n":2,"_id":"y"}\n{"n":3,"_id":"x"}\n-{"_id":"x"}\n`,
    );
    expect((await store.find({})).map((d) => d.n)).toEqual([2]);
    // The _id given here is replaced by a new one at insertion, so it plays no part below. The
    // file is then overwritten with two documents sharing "x", and the reopening has to find both
    // in file order.
    await store.insert({ n: 4, _id: "ignored" });
    writeFileSync(path, `${meta}\n{"n":1,"_id":"x"}\n{"n":3,"_id":"x"}\n`);
    await store.open();
    expect((await store.find({ _id: "x" })).map((d) => d.n)).toEqual([1, 3]);
  });

  it("replays many replacements by _id, each in its place", async () => {
    const store = await opened();
    const ids: ObjectId[] = [];
    for (let n = 0; n < 200; n++) ids.push(await store.insert({ n }));
    // Replaces every second document by one with the same _id. In the expected list, 4 becomes
    // 1004 while 5 stays 5, and the order is still that of the inserts.
    for (let n = 0; n < 200; n += 2) {
      await store.replace({ _id: ids[n] }, { n: n + 1000, _id: ids[n].toHexString() });
    }
    await store.close();
    await store.open();
    const expected = ids.map((id, n) => ({ n: n % 2 === 0 ? n + 1000 : n, _id: id.toHexString() }));
    expect(await store.find({})).toEqual(expected);
    expect(await store.find({ _id: ids[4] })).toEqual([expected[4]]);
  });

  it("follows _id changes of update records at replay", async () => {
    // The update changes the _id from "a" to "z", so the remove of "a" after it must select
    // nothing. A lookup by _id that was not brought up to date during the replay would remove the
    // document.
    const store = await opened(
      `${meta}\n{"n":1,"_id":"a"}\n~{"q":{"_id":"a"},"c":{"_id":"z"},"r":false}\n-{"_id":"a"}\n`,
    );
    expect(await store.find({})).toEqual([{ n: 1, _id: "z" }]);
    expect(await store.find({ _id: "z" })).toHaveLength(1);
  });

  it("applies the other keys of the query, and tests every document when _id is not first", async () => {
    const store = await opened();
    const id = await store.insert({ n: 1 });
    await store.insert({ n: 2 });
    expect(await store.find({ _id: id, n: 2 })).toEqual([]);
    expect(await store.find({ _id: id, n: 1 })).toHaveLength(1);
    // Keys are tested in the order they are written. With n first, the expression meets a number
    // before _id can rule the document out, so the find has to fail and not take a short cut
    // through the _id.
    await expect(store.find({ n: /1/, _id: id })).rejects.toThrow(TypeError);
  });

  it("replays many removes by _id to the documents left, in store order", async () => {
    const store = await opened();
    const ids: ObjectId[] = [];
    for (let n = 0; n < 300; n++) ids.push(await store.insert({ n }));
    // Removes 0, 3, 6 and so on, 100 of the 300 documents. The numbers left have to come back in
    // the order of their insertion, which fails if removing moves other documents about to fill
    // the gaps.
    for (let n = 0; n < 300; n += 3) await store.remove({ _id: ids[n] });
    await store.close();
    await store.open();
    const left = (await store.find({})).map((d) => d.n);
    expect(left).toEqual(Array.from({ length: 300 }, (_, n) => n).filter((n) => n % 3 !== 0));
  });
});

describe("browser safety", () => {
  it("imports Node's modules only from the lazily loaded Node file system", () => {
    const source = join(import.meta.dirname, "../src");
    // Reads each source file as text and looks for imports from a "node:" module. A static import
    // of that kind in any file a browser loads would fail there before the store could start, so a
    // new one belongs in the listed file.
    const importingNode = readdirSync(source).filter((file) =>
      /from "node:/.test(readFileSync(join(source, file), "utf8")),
    );
    expect(importingNode).toEqual(["node_file_system.ts"]);
  });
});

/**
 * Cuts off the temporary folder and the separator after it, since the folder's name differs in
 * each run. As a function declaration it can be used by the tests above it.
 */
function name(file: string): string {
  return file.slice(folder.length + 1);
}

describe("records replay as they ran", () => {
  it.each([Op.or, Op.and, Op.ne, Op.inList, Op.notInList, Op.lte])(
    'refuses a remove or replace whose %s group holds "$type" and writes nothing',
    async (op) => {
      const store = await opened();
      await store.insert({ $type: "Line", n: 1 });
      await store.insert({ $type: "Other", n: 2 });
      const query = { [op]: { $type: "Line" } };
      // In a record, a map with the key $type is read as a typed value, and one of an unknown type
      // is dropped. The whole group would then vanish at replay and leave an empty query that
      // matches both documents. The check runs before anything is written, for remove and replace
      // alike.
      await expect(store.remove(query)).rejects.toThrow(
        `cannot remove with a ${op} group that holds the key "$type"`,
      );
      await expect(store.replace(query, { n: 3 })).rejects.toThrow(
        `cannot replace with a ${op} group that holds the key "$type"`,
      );
      await store.close();
      // Looks for a line starting with "-" or "~", the signs of remove and update records.
      expect(fileText()).not.toMatch(/\n[-~]/);
      await store.open();
      expect((await store.find({})).map((d) => d.n)).toEqual([1, 2]);
    },
  );

  it("gives a replacement without _id the replaced document's, which every reopening keeps", async () => {
    const store = await opened();
    const ids: string[] = [];
    for (const n of [1, 2, 3]) ids.push((await store.insert({ n })).toHexString());
    expect(await store.replace({ _id: ids[0] }, { n: 10 })).toBe(1);
    // The first document now has n 10, so lte 3 selects just the second and third. One replacement
    // then stands in for two documents, and each has to keep its own _id.
    expect(await store.replace({ [Op.lte]: { n: 3 } }, { tag: "many" })).toBe(2);
    const expected = [
      { n: 10, _id: ids[0] },
      { tag: "many", _id: ids[1] },
      { tag: "many", _id: ids[2] },
    ];
    expect(await store.find({})).toEqual(expected);
    await store.close();
    await store.open();
    // The first opening replays the replace records and the second reads the tidied lines they
    // were turned into. An _id made up during replay would show as a difference in the comparison
    // that follows.
    await store.open();
    expect(await store.find({})).toEqual(expected);
    expect(await store.remove({ _id: ids[0] })).toBe(1);
    await store.open();
    expect(await store.find({})).toEqual(expected.slice(1));
  });

  it("follows _id changes of update records, by plain key and by rename, in later records", async () => {
    // The first update turns "a" into "c", and the second renames the key old to _id, which turns
    // "b" into "d". The remove of "c" then takes the first document and the update of "d" reaches
    // the second. The last two removes name identifiers that no longer exist and select nothing.
    const store = await opened(
      `${meta}\n{"n":1,"_id":"a"}\n{"old":"d","_id":"b"}\n` +
        '~{"q":{"_id":"a"},"c":{"_id":"c"},"r":false}\n' +
        '~{"q":{"_id":"b"},"c":{"Op.rename":{"old":"_id"}},"r":false}\n' +
        '-{"_id":"c"}\n~{"q":{"_id":"d"},"c":{"x":1},"r":false}\n-{"_id":"a"}\n-{"_id":"b"}\n',
    );
    expect(await store.find({})).toEqual([{ _id: "d", x: 1 }]);
  });

  it("gives each document an update record sets its own copy of the values", async () => {
    // The first update sets one map on both documents and the second deletes k from the map of
    // document "1". If both held the same map, document "2" would lose its k as well.
    const store = await opened(
      `${meta}\n{"_id":"1"}\n{"_id":"2"}\n` +
        '~{"q":{},"c":{"m":{"k":1,"j":[2]}},"r":false}\n' +
        '~{"q":{"_id":"1"},"c":{"Op.unset":{"m.k":true}},"r":false}\n',
    );
    expect(await store.find({})).toEqual([
      { _id: "1", m: { j: [2] } },
      { _id: "2", m: { k: 1, j: [2] } },
    ]);
  });

  it("finds and removes by an inList of ObjectIds as by one ObjectId, and so does replay", async () => {
    const store = await opened();
    const ids: ObjectId[] = [];
    for (const n of [1, 2, 3]) ids.push(await store.insert({ n }));
    // Documents hold _id as text, so the ObjectIds in the list have to be turned into their text
    // form before comparing. The record written by the remove below holds these texts too, which
    // is why its replay selects the same document.
    const found = await store.find({ [Op.inList]: { _id: [ids[0], ids[2]] } });
    expect(found.map((d) => d.n)).toEqual([1, 3]);
    expect(await store.remove({ [Op.inList]: { _id: [ids[0]] } })).toBe(1);
    await store.open();
    expect((await store.find({})).map((d) => d.n)).toEqual([2, 3]);
  });
});

describe("the file behind the path", () => {
  it("works on the real file behind a symbolic link: one lock for both names, and the link stays", async () => {
    const real = join(folder, "data", "lind.db");
    mkdirSync(join(folder, "data"));
    symlinkSync(join("data", "lind.db"), path);
    const viaLink = closedAfter(await new Quernstore(path, { log }).open());
    await viaLink.insert({ n: 1 });
    // The second store is given the real path and the first the link. They are recognised as the
    // same file only if the lock belongs to the file the link leads to.
    await expect(new Quernstore(real, { log }).open()).rejects.toThrow(
      /another Quernstore of this process has it open/,
    );
    // The reopening tidies, which renames files. Done at the link's own path, that would put a
    // regular file in the link's place, so the following lines check that the link is still there
    // and that the lock lies beside the real file.
    await viaLink.open();
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, "utf8")).toContain('{"n":1,');
    expect(readdirSync(folder).sort()).toEqual(["data", "lind.db"]);
    expect(readdirSync(join(folder, "data")).sort()).toEqual(["lind.db", "lind.db.lock"]);
  });

  // Changing a file's owner normally takes root rights, so the owner is checked only when the
  // tests run as root. getuid does not exist on every platform, hence the optional call.
  const asRoot = process.getuid?.() === 0;

  it.each([
    ["600", 0o600],
    ["640", 0o640],
  ])("keeps the mode %s of a store file, and its owner", async (_, mode) => {
    // The "+" record gives the tidy something to change. The tidied file is newly created and not
    // the old one edited, so mode and owner have to be carried over to it.
    writeFileSync(path, `${meta}\n{"n":1,"_id":"a"}\n+{"n":2,"_id":"b"}\n`);
    chmodSync(path, mode);
    if (asRoot) chownSync(path, 4321, 4321);
    await opened();
    expect(fileText()).toBe(`${meta}\n{"n":1,"_id":"a"}\n{"n":2,"_id":"b"}\n`);
    const stat = statSync(path);
    // The mask keeps the permission bits and removes those that tell the file's type.
    expect(stat.mode & 0o777).toBe(mode);
    if (asRoot) expect([stat.uid, stat.gid]).toEqual([4321, 4321]);
  });

  it("makes a new store file that only its owner may read", async () => {
    await opened();
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

describe("damaged lines", () => {
  const lines = [
    meta,
    '{"n":1,"_id":"a"}',
    '+{"n":2,"_id":"b"}',
    '+{"n":3,"_id":"c"}',
    '-{"_id":"a"}',
  ];

  it.each<[string, number]>([
    ["a byte that is not UTF-8", 0xff],
    ["a byte that breaks its JSON", 0x7d],
  ])(
    "opens with every other record when one line holds %s, and keeps each damaged file",
    async (_, byte) => {
      const bytes = Buffer.from(lines.join("\n") + "\n");
      // Adding 2 to the start of the match reaches the quote that closes the key n. Replacing that
      // byte makes the line either invalid UTF-8 or invalid JSON, while the line ends stay where
      // they were. The file is built from bytes because 0xff could not be written through a text.
      bytes[bytes.indexOf('"n":2') + 2] = byte;
      writeFileSync(path, bytes);
      const store = await opened();
      // The records after the damaged line still replay: "a" is removed.
      expect(await store.find({})).toEqual([{ n: 3, _id: "c" }]);
      expect(store.openedWithDamage).toBe(1);
      expect(logged[0]).toMatch(/1 line could not be read and was set aside \(line 3; /);
      expect(readFileSync(`${path}.damaged`)).toEqual(bytes);
      await store.close();
      // A later damaged opening never overwrites the copy of an earlier one.
      const later = Buffer.concat([bytes, Buffer.from('+{"n":4\n+{"n":5,"_id":"e"}\n')]);
      writeFileSync(path, later);
      await store.open();
      expect(store.openedWithDamage).toBe(2);
      expect(readFileSync(`${path}.damaged`)).toEqual(bytes);
      expect(readFileSync(`${path}.damaged.1`)).toEqual(later);
      // The previous opening tidied the file and left the damaged lines out, so this one finds
      // nothing wrong. The count is set anew by each opening and does not add up over the life of
      // the store.
      await store.open();
      expect(store.openedWithDamage).toBe(0);
    },
  );
});
