// The data folder: kept from other users of the machine, and every start-up fault named by path.
import { spawn } from "node:child_process";
import { chmod, cp, mkdir, rm, stat, writeFile } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { DatabaseSync } from "node:sqlite";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kCodeKeyFile } from "../src/code_key.ts";
import { kDatabaseFile } from "../src/sqlite_database.ts";
import { latestCode } from "../src/outbox.ts";
import { startService } from "../src/server.ts";
import {
  DEVICE_ID,
  postForm,
  ServiceProcess,
  TEST_CODE_KEY,
  TestService,
  temporaryDir,
} from "./support.ts";

/**
 * The folder that holds `service`, two levels above this one. The fixture path and the spawned
 * command are both relative to it.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe("the data folder", () => {
  let dir: string;
  // One folder serves the whole group, so each test works under a name of its own in it.
  beforeAll(async () => {
    dir = await temporaryDir();
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("is made readable by the service's user only, and so are its files", async () => {
    const dataDir = join(dir, "new", "data");
    const service = await startService({ dataDir, port: 0, log: () => undefined });
    try {
      const answer = await fetch(`${service.baseUrl}/user/send`, {
        method: "POST",
        body: new URLSearchParams({
          deviceId: "0b5e4c1a-7d2f-4e8b-9a61-3c2d1e0f9a8b",
          mail: "ann@example.com",
        }),
      });
      expect(answer.status).toBe(200);
      expect(await modeOf(dataDir)).toBe(0o700);
      for (const file of [
        kDatabaseFile,
        `${kDatabaseFile}-wal`,
        `${kDatabaseFile}-shm`,
        "outbox.jsonl",
        kCodeKeyFile,
      ]) {
        expect([file, await modeOf(join(dataDir, file))]).toEqual([file, 0o600]);
      }
    } finally {
      await service.close();
    }
  });

  it("tightens a database file that an earlier version left readable to all", async () => {
    // The SQLite file itself, on either store's run.
    const onSqlite = { databaseUrl: undefined, codeKey: undefined };
    const service = await TestService.start(onSqlite);
    try {
      await chmod(join(service.dataDir, kDatabaseFile), 0o644);
      await service.restart(onSqlite);
      expect(await modeOf(join(service.dataDir, kDatabaseFile))).toBe(0o600);
    } finally {
      await service.stop();
    }
  });

  it("starts on a new database whose write lock another service holds, once that lets go", async () => {
    // What the second of two services started at once on a new folder meets: the first one's
    // switch to WAL holds the write lock.
    const dataDir = join(dir, "held");
    await mkdir(dataDir, { mode: 0o700 });
    const path = join(dataDir, kDatabaseFile);
    await writeFile(path, "", { mode: 0o644 });
    const other = new DatabaseSync(path);
    other.exec("BEGIN IMMEDIATE");
    const starting = ServiceProcess.start(["--port", "0", "--data", dataDir]);
    let exited = false;
    starting.catch(() => (exited = true));
    try {
      // The service tightens the file's mode just before it opens the database.
      while (!exited && (await modeOf(path)) !== 0o600) await sleep(10);
      await sleep(300);
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
    const service = await starting;
    expect((await service.post("/user/send", { mail: "ann@example.com" })).status).toBe(200);
    await service.stop();
  });

  it("serves a folder that the service wrote on better-sqlite3, commits still in its WAL", async () => {
    // Written by the service before it moved to Node's own SQLite: Ann signed in, the service
    // stopped; it started again, Bob asked for a code, and it was killed before a checkpoint.
    const dataDir = join(dir, "from-better-sqlite3");
    await cp(join(ROOT, "service/test/fixtures/better-sqlite3-folder"), dataDir, {
      recursive: true,
    });
    await chmod(dataDir, 0o700);
    const reader = new DatabaseSync(join(dataDir, kDatabaseFile));
    try {
      expect(reader.prepare("SELECT mail_key FROM sign_in_codes").all()).toEqual([
        { mail_key: "bob@example.com" },
      ]);
    } finally {
      reader.close();
    }
    const service = await startService({ dataDir, port: 0, codeKey: TEST_CODE_KEY, log: () => {} });
    try {
      const mail = "ann@example.com";
      expect(
        (await postForm(service.baseUrl, "/user/send", { deviceId: DEVICE_ID, mail })).status,
      ).toBe(200);
      const code = await latestCode(service.outboxPath, mail);
      const login = await postForm(service.baseUrl, "/user/login", {
        deviceId: DEVICE_ID,
        mail,
        code: code ?? "",
      });
      expect(login.json).toMatchObject({
        result: true,
        user: { _id: "855fcb2210d70dd3e5591a0f", user_id: "5d2011d2-5ad4-4613-800b-b13e1fd92cc3" },
      });
    } finally {
      await service.close();
    }
  });

  it("names a data path that is a file", async () => {
    const file = join(dir, "a-file");
    await writeFile(file, "not a folder");
    // A file in place of the folder and a file in place of its parent must both give the same
    // message, with the path as it was passed in.
    for (const dataDir of [file, join(file, "below")]) {
      await expect(startService({ dataDir, port: 0, log: () => undefined })).rejects.toThrow(
        `The data folder ${dataDir} is not a folder (a file is in its place); give --data a folder.`,
      );
    }
  });

  it("names a database file that is not a database", async () => {
    const dataDir = join(dir, "not-a-database");
    await mkdir(dataDir);
    const path = join(dataDir, kDatabaseFile);
    await writeFile(path, "These are my notes, not a database. ".repeat(200));
    await expect(startService({ dataDir, port: 0, log: () => undefined })).rejects.toThrow(
      `The file ${path} is not a SQLite database; move it away or give --data another folder.`,
    );
  });

  it("names a data folder it cannot write in, and exits 1", async () => {
    const dataDir = join(dir, "read-only");
    // 0o500 lets the owner list and enter the folder but not create anything in it.
    await mkdir(dataDir, { mode: 0o500 });
    // Root writes anywhere; without its capability to override file modes it is held to them.
    const command = [process.execPath, "service/src/main.ts", "--port", "0"];
    // For root, `program` is `setpriv` and the Node command moves into `args`; for others
    // `program` is Node itself. `getuid` does not exist on Windows, where the optional call gives
    // undefined and the plain command is used.
    const [program, ...args] =
      process.getuid?.() === 0
        ? ["setpriv", "--bounding-set=-dac_override,-dac_read_search", "--", ...command]
        : command;
    // The command names `service/src/main.ts` by a relative path, so the child has to run in ROOT.
    // Only stderr is piped, as the message is expected there.
    const child = spawn(program, [...args, "--data", dataDir], {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => child.once("exit", resolve));
    expect(code).toBe(1);
    expect(stderr).toBe(
      `Cannot write in the data folder ${dataDir} (EACCES); give the service's user write ` +
        "access to it, or give --data another folder.\n",
    );
  }, 20_000);
});
