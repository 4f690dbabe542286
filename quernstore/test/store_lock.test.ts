import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Quernstore, QuernstoreException } from "../src/index.ts";
import { nodeFileSystem } from "../src/node_file_system.ts";

let folder: string;
let path: string;
let logged: string[];
const log = (line: string) => logged.push(line);
const children: ChildProcess[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "quernstore-lock-"));
  path = join(folder, "lind.db");
  logged = [];
});

afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  rmSync(folder, { recursive: true, force: true });
});

interface Child {
  process: ChildProcess;
  /** Resolves with the next line the child prints. */
  nextLine(): Promise<string>;
}

function startChild(): Child {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "lock_child.ts"), path],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  children.push(child);
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let buffered = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const waiter = waiting.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  return {
    process: child,
    nextLine: () =>
      new Promise((resolve, reject) => {
        const line = lines.shift();
        if (line !== undefined) return resolve(line);
        const timer = setTimeout(() => reject(new Error("the child printed nothing")), 15_000);
        waiting.push((next) => (clearTimeout(timer), resolve(next)));
      }),
  };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** The id of a process that has ended. */
async function deadProcessId(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await exited(child);
  return child.pid!;
}

describe("in one process", () => {
  it("refuses a second store on the open file at once, and lets it open once the first closes", async () => {
    const first = await new Quernstore(path, { log }).open();
    await first.insert({ n: 1 });
    const second = new Quernstore(path, { log });
    await expect(second.open()).rejects.toThrow(
      new QuernstoreException(
        `cannot open ${path}: another Quernstore of this process has it open; use that store, ` +
          "or close it first",
      ),
    );
    await expect(second.insert({ n: 2 })).rejects.toThrow(/opening of .* failed/);
    await first.insert({ n: 3 });
    await first.close();
    await second.open();
    expect((await second.find({})).map((d) => d.n)).toEqual([1, 3]);
    await second.close();
    expect(existsSync(`${path}.lock`)).toBe(false);
  });

  it("knows its own lock under another spelling of the path", async () => {
    const first = await new Quernstore(path, { log }).open();
    await expect(new Quernstore(join(folder, ".", "lind.db"), { log }).open()).rejects.toThrow(
      /another Quernstore of this process/,
    );
    await first.close();
  });

  it("reopens the same store object without letting go of the file", async () => {
    const store = await new Quernstore(path, { log }).open();
    const lock = readFileSync(`${path}.lock`, "utf8");
    await store.open();
    expect(readFileSync(`${path}.lock`, "utf8")).toBe(lock);
    await store.close();
  });
});

describe("across processes", () => {
  it("refuses the file while another process has it open, naming the path and the owner", async () => {
    const child = startChild();
    expect(await child.nextLine()).toBe("opened");
    const store = new Quernstore(path, { log });
    await expect(store.open()).rejects.toThrow(
      `cannot open ${path}: process ${child.process.pid} has it open`,
    );
    // The owner goes on writing, and nothing of it is lost to the refused opening.
    child.process.stdin!.write("a\nb\n");
    expect([await child.nextLine(), await child.nextLine()]).toEqual(["inserted", "inserted"]);
    child.process.stdin!.end();
    await exited(child.process);
    await store.open();
    expect((await store.find({})).map((d) => d.line)).toEqual(["a", "b"]);
    await store.close();
  });

  it("takes over the lock of a process that was killed", async () => {
    const child = startChild();
    expect(await child.nextLine()).toBe("opened");
    child.process.stdin!.write("kept\n");
    // An insert answers once its line is written, so the kill may follow at once.
    expect(await child.nextLine()).toBe("inserted");
    child.process.kill("SIGKILL");
    await exited(child.process);
    const store = await new Quernstore(path, { log }).open();
    expect((await store.find({})).map((d) => d.line)).toEqual(["kept"]);
    expect(logged).toContainEqual(
      `quernstore: took over the lock of ${path} from process ${child.process.pid}, which has ended`,
    );
    await store.close();
  });

  it("lets exactly one of several processes take over a dead process's lock at once", async () => {
    const token = "0123456789abcdef0123456789abcdef";
    writeFileSync(
      `${path}.lock`,
      JSON.stringify({ process: String(await deadProcessId()), token }),
    );
    const racers = Array.from({ length: 4 }, startChild);
    const outcomes = await Promise.all(racers.map((racer) => racer.nextLine()));
    expect(
      outcomes.filter((outcome) => outcome === "opened"),
      outcomes.join("\n"),
    ).toHaveLength(1);
    expect(
      outcomes.filter((outcome) => outcome.startsWith("refused cannot open")),
      outcomes.join("\n"),
    ).toHaveLength(3);
  }, 30_000);

  it("takes over a lock whose process id now belongs to another, running process", async () => {
    // As after a reboot, or in a new container: the id is the parent's, the start is not.
    const owner = { process: String(process.ppid), token: "ab".repeat(16), start: "boot/1" };
    writeFileSync(`${path}.lock`, JSON.stringify(owner) + "\n");
    const store = await new Quernstore(path, { log }).open();
    expect(logged).toContainEqual(
      `quernstore: took over the lock of ${path} from process ${process.ppid}, which has ended`,
    );
    expect(JSON.parse(readFileSync(`${path}.lock`, "utf8"))).toMatchObject({
      process: String(process.pid),
      start: expect.stringMatching(/.\/\d+$/),
    });
    await store.close();
  });

  it("deletes what killed lock makers left beside the lock, and nothing of a running one", async () => {
    const dead = await deadProcessId();
    const running = `lind.db.lock.${process.ppid}-0123456789ab.new`;
    const ownInFlight = `lind.db.lock.${process.pid}-0123456789ab.new`;
    const lockText = (pid: number, start: string | undefined) =>
      JSON.stringify({ process: String(pid), token: "ab".repeat(16), start });
    writeFileSync(join(folder, `lind.db.lock.${dead}-0123456789ab.new`), "{}");
    writeFileSync(join(folder, running), "{}");
    writeFileSync(join(folder, ownInFlight), lockText(process.pid, nodeFileSystem.processStart));
    // Left by earlier processes that had the ids the parent and this process have now.
    writeFileSync(
      join(folder, `lind.db.lock.${process.ppid}-abcdefabcdef.new`),
      lockText(process.ppid, "boot/1"),
    );
    writeFileSync(
      join(folder, `lind.db.lock.${process.pid}-abcdefabcdef.new`),
      lockText(process.pid, "boot/2"),
    );
    writeFileSync(
      join(folder, `lind.db.lock.takeover-${"cd".repeat(16)}`),
      JSON.stringify({ process: String(dead), token: "ef".repeat(16) }),
    );
    const store = await new Quernstore(path, { log }).open();
    expect(readdirSync(folder).sort()).toEqual(
      ["lind.db", "lind.db.lock", running, ownInFlight].sort(),
    );
    await store.close();
  });

  it("replaces a lock file that names no owner", async () => {
    writeFileSync(`${path}.lock`, "\0\0\0\0");
    const store = await new Quernstore(path, { log }).open();
    expect(logged).toContainEqual(`quernstore: replaced the unreadable lock file ${path}.lock`);
    await store.close();
    expect(existsSync(`${path}.lock`)).toBe(false);
  });
});
