import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { Quernstore } from "../src/index.ts";

const runs = 6;
const folder = mkdtempSync(join(tmpdir(), "quernstore-crash-"));
const path = join(folder, "lind.db");

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Runs the child until a random moment after its first opening, kills it, returns its lines. */
function runAndKill(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "crash_child.ts"), path],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let output = "";
    let killTimer: NodeJS.Timeout | undefined;
    const giveUp = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the child never opened the store; it printed: ${output}`));
    }, 15_000);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      if (killTimer === undefined && output.includes("opened")) {
        killTimer = setTimeout(() => child.kill("SIGKILL"), 20 + Math.random() * 300);
      }
    });
    child.on("exit", (_, signal) => {
      clearTimeout(giveUp);
      clearTimeout(killTimer);
      if (signal === "SIGKILL") resolve(output.split("\n"));
      else reject(new Error(`the child ended by itself; it printed: ${output}`));
    });
  });
}

it("keeps every confirmed insert and every document of the last opening across SIGKILLs", async () => {
  for (let run = 0; run < runs; run++) {
    const lines = await runAndKill();
    let expectedAtOpen: number | null = null;
    let lastOpened = 0;
    let lastConfirmed = -1;
    for (const line of lines) {
      const [event, value] = line.split(" ");
      if (event === "opened") {
        const count = Number(value);
        // A reopening without a crash in between loses and adds nothing.
        if (expectedAtOpen !== null)
          expect(count, `run ${run}: reopened count`).toBe(expectedAtOpen);
        expectedAtOpen = lastOpened = count;
      } else if (event === "inserted") {
        expectedAtOpen!++;
        lastConfirmed = Number(value);
      }
    }
    // Each kill leaves the child's lock behind; the takeover that follows is logged.
    const store = await new Quernstore(path, { log: () => undefined }).open();
    const numbers = (await store.find({})).map((d) => d.n as number);
    await store.close();
    // Records are appended in order, so what survives is every document up to some number.
    expect(numbers, `run ${run}`).toEqual(numbers.map((_, i) => i));
    expect(
      numbers.length,
      `run ${run}: documents present at the last opening`,
    ).toBeGreaterThanOrEqual(lastOpened);
    expect(numbers.length, `run ${run}: confirmed inserts`).toBeGreaterThan(lastConfirmed);
  }
}, 60_000);
