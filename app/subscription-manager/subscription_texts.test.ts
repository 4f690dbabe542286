import { describe, expect, it } from "vitest";
import { ago, linesText } from "./subscription_texts.ts";

describe("the words of a subscription's figures", () => {
  it.each([
    [12, { otherKinds: 3, badLinks: 0, insecure: 0 }, "12 lines, 3 skipped: other kinds"],
    [1, { otherKinds: 0, badLinks: 1, insecure: 0 }, "1 line, 1 skipped: bad links"],
    [
      5,
      { otherKinds: 2, badLinks: 1, insecure: 1 },
      "5 lines, 4 skipped: 2 other kinds, 1 bad link, 1 without certificate check",
    ],
    [0, { otherKinds: 0, badLinks: 0, insecure: 0 }, "0 lines"],
    [
      29_000,
      { otherKinds: 1_200, badLinks: 0, insecure: 0 },
      "29,000 lines, 1,200 skipped: other kinds",
    ],
  ])("%s lines and %o skipped read %s", (lines, skipped, text) => {
    expect(linesText(lines, skipped)).toBe(text);
  });

  it.each([
    [-5_000, "just now"],
    [59_999, "just now"],
    [60_000, "1 min ago"],
    [59 * 60_000, "59 min ago"],
    [60 * 60_000, "1 h ago"],
    [24 * 3_600_000 - 1, "23 h ago"],
    [24 * 3_600_000, "1 day ago"],
    [3 * 24 * 3_600_000, "3 days ago"],
  ])("%s ms ago reads %s", (milliseconds, text) => {
    expect(ago(milliseconds)).toBe(text);
  });
});
