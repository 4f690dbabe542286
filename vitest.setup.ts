// The app's debug log in unit tests: kept per test and shown only when that test fails, so a
// green run prints nothing and no line reaches the runner after its test has ended (Vitest fails
// a run whose worker still sends console output while it shuts down).
import { afterEach, beforeEach } from "vitest";
import { usePrinter } from "./app/platform/debug_log.ts";

let current: string[] | null = null;
// A line printed between tests belongs to none; it is dropped.
usePrinter((line) => current?.push(line));

beforeEach((context) => {
  const lines: string[] = [];
  current = lines;
  context.onTestFailed(() => {
    if (lines.length > 0) console.log(`Debug log of "${context.task.name}":\n${lines.join("\n")}`);
  });
});

afterEach(() => {
  current = null;
});
