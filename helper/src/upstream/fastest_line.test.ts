import { describe, expect, it } from "vitest";
import { clearlyFaster } from "./fastest_line.ts";

describe("clearlyFaster", () => {
  it.each([
    // [candidate, in use, switch]
    [40, 80, false], // 40 ms faster: under the margin in time
    [40, 150, true],
    [70, 80, false],
    [30, 80, true], // 50 ms and 62 %
    [300, 400, false], // 100 ms, yet only 25 %
    [270, 400, true], // 130 ms and 32.5 %
    [80, 40, false],
  ])("a line at %i ms against one at %i ms in use: %s", (candidate, inUse, expected) => {
    expect(clearlyFaster(candidate, inUse)).toBe(expected);
  });
});
