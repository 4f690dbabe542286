import { readFileSync, statSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kCodeKeyFile, loadCodeKey } from "../src/code_key.ts";
import { temporaryDir, TestService } from "./support.ts";

describe("the code key", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await temporaryDir();
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("is made once in a new data folder, readable by the service's user only", () => {
    const dataDir = join(dir, "data");
    const first = loadCodeKey({ dataDir });
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(dataDir, kCodeKeyFile)).mode & 0o777).toBe(0o600);
    expect(loadCodeKey({ dataDir })).toEqual(first);
  });

  it("is one key whether given in the environment or in a file, with a line end or not", () => {
    const file = join(dir, "shared.key");
    writeFileSync(file, `${"f".repeat(40)}\n`);
    const fromFile = loadCodeKey({ file, dataDir: dir });
    expect(loadCodeKey({ text: `${"f".repeat(40)}\n`, dataDir: dir })).toEqual(fromFile);
    expect(loadCodeKey({ text: "f".repeat(40), dataDir: dir })).toEqual(fromFile);
  });

  it("comes from the environment or a given file before the data folder", () => {
    const text = "k".repeat(32);
    expect(loadCodeKey({ text, dataDir: dir }).toString()).toBe(text);
    const file = join(dir, "shared.key");
    writeFileSync(file, `${"f".repeat(40)}\n`);
    expect(loadCodeKey({ file, dataDir: dir }).toString()).toBe("f".repeat(40));
    expect(() => readFileSync(join(dir, kCodeKeyFile))).toThrow("ENOENT");
  });

  it.each([
    { source: { text: "short" }, error: "TESSARO_CODE_KEY is too short: give at least 32" },
    {
      source: { file: "/nonexistent/code.key" },
      error: "Cannot read the code key /nonexistent/code.key: ENOENT",
    },
  ])("refuses $source", ({ source, error }) => {
    expect(() => loadCodeKey({ ...source, dataDir: dir })).toThrow(error);
  });
});

describe("the code key of a database", () => {
  let service: TestService;
  afterEach(() => service.stop());

  it("refuses a start with another key than the database was set up with, naming the problem", async () => {
    service = await TestService.start();
    const key =
      service.database.options.codeKey ??
      readFileSync(join(service.dataDir, kCodeKeyFile), "utf8").trim();
    await expect(service.restart({ codeKey: "another-key-".padEnd(40, "x") })).rejects.toThrow(
      /^The code key is not the one the (SQLite|PostgreSQL) database .* was set up with, so no code mailed by the other instances would be accepted/,
    );
    // The same key with a line end, as `echo` leaves it in a variable, is the same key.
    await service.restart({ codeKey: `${key}\n` });
    expect((await service.post("/user/send", { mail: "ann@example.com" })).status).toBe(200);
  });
});
