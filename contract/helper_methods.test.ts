import { describe, expect, it } from "vitest";
import { readTrafficStats } from "./helper_methods.ts";

describe("readTrafficStats", () => {
  const figures = { up: 1, down: 2, connections: 0, since: 3 };

  it.each([
    ["figures of a helper without rules", figures, figures],
    ["figures with the direct bytes", { ...figures, direct: 7 }, { ...figures, direct: 7 }],
    ["a direct figure that is no count, left out", { ...figures, direct: "7" }, figures],
    ["a missing figure", { up: 1, down: 2, since: 3 }, null],
    ["a negative figure", { ...figures, down: -2 }, null],
    ["an endless figure", { ...figures, up: Infinity }, null],
    ["null, while no line runs", null, null],
    ["a list", [1, 2, 0, 3], null],
  ])("reads %s", (_case, answer, expected) => {
    expect(readTrafficStats(answer)).toEqual(expected);
  });
});
