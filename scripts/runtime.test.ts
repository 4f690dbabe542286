import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

describe("the test run", () => {
  it("runs on the Node that the project pins, not the machine's own", () => {
    const pinned = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"))
      .devDependencies.node as string;
    expect(process.version).toBe(`v${pinned}`);
  });
});
