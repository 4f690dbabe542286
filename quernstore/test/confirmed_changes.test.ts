import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "../src/file_system.ts";
import { Op, Quernstore, type JsonMap } from "../src/index.ts";
import { nodeFileSystem } from "../src/node_file_system.ts";
import { failingAppends } from "../../test-support/failing_appends.ts";

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "quernstore-confirmed-"));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** Runs confirm_child.ts to its own SIGKILL; resolves with the ids it printed. */
function runChildToItsKill(path: string, mode: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "confirm_child.ts"), path, mode],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    // Keeps a hanging child from outliving the test; the exit handler below then settles the
    // promise.
    const giveUp = setTimeout(() => child.kill("SIGKILL"), 15_000);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (output += chunk));
    child.on("exit", (_, signal) => {
      clearTimeout(giveUp);
      // The signal alone proves little, since the timeout above kills with SIGKILL as well. The
      // child prints its one line only after its last change is confirmed, so the closing line
      // break shows that it got that far.
      if (signal === "SIGKILL" && output.endsWith("\n")) resolve(JSON.parse(output) as string[]);
      else reject(new Error(`the child ended with ${signal}; it printed: ${output}`));
    });
  });
}

describe("a confirmed change is on file", () => {
  it.each(["one-by-one", "at-once"])(
    "keeps every change confirmed before a SIGKILL, made %s",
    async (mode) => {
      const path = join(folder, "lind.db");
      const ids = await runChildToItsKill(path, mode);
      // The killed child could not release its lock, so this opening has to take it over.
      const store = await new Quernstore(path, { log: () => undefined }).open();
      // Of the 20 inserts, 0 to 4 were removed, 5 to 9 now hold 105 to 109 in their old places,
      // and 10 to 19 are untouched: 15 documents, in this order.
      const expected = [
        ...ids.slice(5, 10).map((_id, i) => ({ n: 105 + i, _id })),
        ...ids.slice(10).map((_id, i) => ({ n: 10 + i, _id })),
      ];
      expect(await store.find({})).toEqual(expected);
      await store.close();
    },
  );
});

describe("group commit", () => {
  it("writes the changes made in one turn in one write, and resolves them once it is done", async () => {
    const writes: string[] = [];
    let finishWrite!: () => void;
    const fileSystem: FileSystem = {
      ...nodeFileSystem,
      async openAppend(path) {
        const channel = await nodeFileSystem.openAppend(path);
        return {
          async write(text) {
            writes.push(text);
            // Holds the append open until the test calls finishWrite, so that the state before the
            // text reaches the file can be observed.
            await new Promise<void>((resolve) => (finishWrite = resolve));
            await channel.write(text);
          },
          close: () => channel.close(),
        };
      },
    };
    const path = join(folder, "lind.db");
    const store = await new Quernstore(path, { fileSystem, log: () => undefined }).open();
    let confirmed = 0;
    // None of these is awaited here, so all 1000 inserts and the remove below fall into one turn.
    const inserts = Array.from({ length: 1000 }, (_, n) =>
      store.insert({ n }).then(() => confirmed++),
    );
    const removed = store.remove({ n: 0 }).then(() => confirmed++);
    // Gives the store time to reach the held write, and to start a second one or confirm too early
    // if it were going to.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(writes).toHaveLength(1);
    // 1001 changes, each a line with its line break, split into 1002 parts, the last one empty.
    expect(writes[0].split("\n")).toHaveLength(1002);
    expect(confirmed).toBe(0);
    finishWrite();
    await Promise.all([...inserts, removed]);
    expect(confirmed).toBe(1001);
    await store.close();
    // 1003 lines in the finished file: the 1001 of the group and two more.
    expect(readFileSync(path, "utf8").split("\n")).toHaveLength(1004);
  });
});

/** A disk that can be filled up: a small tmpfs where this process may mount one. */
interface Disk {
  folder: string;
  fileSystem: FileSystem;
  fill(): void;
  free(): void;
  end(): void;
}

/**
 * Returns null where the process is not root, the platform has no user ids or the mount fails, and
 * the caller then falls back to injected errors.
 */
function smallTmpfs(): Disk | null {
  if (process.getuid?.() !== 0) return null;
  const mountPoint = mkdtempSync(join(tmpdir(), "quernstore-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", mountPoint], {
      stdio: "ignore",
    });
  } catch {
    rmSync(mountPoint, { recursive: true, force: true });
    return null;
  }
  const filler = join(mountPoint, "filler");
  return {
    folder: mountPoint,
    fileSystem: nodeFileSystem,
    fill() {
      // Page by page, until the disk says it is full.
      const page = Buffer.alloc(4096, 0x61);
      try {
        // The 256k disk holds at most 64 such pages, so the limit of 1024 only keeps the loop from
        // running on if the disk never reports that it is full.
        for (let pages = 0; pages < 1024; pages++) writeFileSync(filler, page, { flag: "a" });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      }
    },
    free: () => rmSync(filler, { force: true }),
    end() {
      // Unmounting comes first, as a folder that is still a mount point cannot be removed.
      execFileSync("umount", [mountPoint], { stdio: "ignore" });
      rmSync(mountPoint, { recursive: true, force: true });
    },
  };
}

/** Where no tmpfs can be mounted: appends that fail as a full disk's do. */
function injectedFullDisk(): Disk {
  let full = false;
  // Carries the code and the wording of the real error, because the test looks for ENOSPC in the
  // store's message.
  const noSpace = () =>
    Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  // `full` is looked at on every append, so fill and free also act on a store that is already
  // open.
  const fileSystem = failingAppends(() => (full ? noSpace() : null));
  return {
    folder: mkdtempSync(join(tmpdir(), "quernstore-disk-")),
    fileSystem,
    fill: () => (full = true),
    free: () => (full = false),
    end() {},
  };
}

describe("on a full disk", () => {
  let disk: Disk;

  beforeEach(() => {
    disk = smallTmpfs() ?? injectedFullDisk();
  });

  afterEach(() => {
    disk.end();
  });

  // Four pages long, so it cannot slip into the free rest of the file's last page once the disk is
  // full.
  const big = "x".repeat(16_384);

  it.each<[string, (store: Quernstore, ids: string[]) => Promise<unknown>]>([
    ["an insert", (store) => store.insert({ big })],
    ["a replace", (store, ids) => store.replace({ _id: ids[1] }, { big })],
  ])("fails %s that is not written and takes it back", async (_, change) => {
    const path = join(disk.folder, "lind.db");
    const logged: string[] = [];
    const options = { fileSystem: disk.fileSystem, log: (line: string) => logged.push(line) };
    const store = await new Quernstore(path, options).open();
    const ids: string[] = [];
    for (const n of [1, 2, 3]) ids.push((await store.insert({ n })).toHexString());
    // A deep copy: find can hand out the store's own objects, and a comparison with those would
    // miss a change made in place.
    const before = JSON.parse(JSON.stringify(await store.find({}))) as JsonMap[];
    disk.fill();
    await expect(change(store, ids)).rejects.toThrow(/ENOSPC.*taken back/);
    // After one failed write the store refuses further changes by itself, with a message of its
    // own and not the disk's.
    await expect(store.insert({ n: 4 })).rejects.toThrow(/refused until the store is opened again/);
    expect(await store.find({})).toEqual(before);
    await expect(store.close()).rejects.toThrow(/ENOSPC/);
    // Space must be back before the reopening, which writes a new file.
    disk.free();
    await store.open();
    expect(await store.find({})).toEqual(before);
    // Part of the big record may have reached the disk before the failure; none of it may come
    // back.
    expect(readFileSync(path, "utf8")).not.toContain(big);
    await store.close();
  });
});

describe("a write that fails", () => {
  it("takes back every change of its turn, newest first, and fails each of their promises", async () => {
    let failing = false;
    const fileSystem = failingAppends(() => (failing ? new Error("EIO") : null));
    const path = join(folder, "lind.db");
    const store = await new Quernstore(path, { fileSystem, log: () => undefined }).open();
    const ids: string[] = [];
    for (let n = 0; n < 100; n++) ids.push((await store.insert({ n })).toHexString());
    const before = await store.find({});
    // From here each append fails. The last remove below targets the document that the insert in
    // the same turn adds, so undoing in the wrong order would not lead back to the start.
    failing = true;
    // One turn: a remove of many (which closes up the holes it leaves), then changes that reach
    // the documents the earlier ones touched.
    const outcomes = await Promise.allSettled([
      store.remove({ [Op.gte]: { n: 30 } }),
      store.insert({ n: 100 }),
      store.replace({ _id: ids[1] }, { n: 101 }),
      store.remove({ _id: ids[0] }),
      store.remove({ n: 100 }),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(Array(5).fill("rejected"));
    const after = await store.find({});
    expect(after).toEqual(before);
    // The very objects, in their places: the store's own documents were put back.
    after.forEach((document, position) => expect(document).toBe(before[position]));
    // Looks the replaced document up by its id as well, since the full listing alone would not
    // show that this search finds the old content again.
    expect(await store.find({ _id: ids[1] })).toEqual([before[1]]);
    await expect(store.close()).rejects.toThrow(/EIO/);
  });
});
