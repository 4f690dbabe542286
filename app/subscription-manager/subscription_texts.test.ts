import { describe, expect, it } from "vitest";
import { ago, linesText } from "./subscription_texts.ts";

describe("the words of a subscription's figures", () => {
  it.each([
    [12, 0, { otherKinds: 3, badLinks: 0 }, "12 lines, 3 skipped: other kinds"],
    [1, 0, { otherKinds: 0, badLinks: 1 }, "1 line, 1 skipped: bad links"],
    [5, 0, { otherKinds: 2, badLinks: 1 }, "5 lines, 3 skipped: 2 other kinds, 1 bad link"],
    [9, 3, { otherKinds: 0, badLinks: 0 }, "9 lines, 3 need your trust"],
    [4, 1, { otherKinds: 1, badLinks: 0 }, "4 lines, 1 needs your trust, 1 skipped: other kinds"],
    [0, 0, { otherKinds: 0, badLinks: 0 }, "0 lines"],
  ])("%s lines, %s waiting for trust and %o skipped read %s", (count, waiting, skipped, text) => {
    // A pinned line was trusted already: it counts as a line only.
    const lines = Array.from({ length: count }, (_, index) =>
      index < waiting ? { needs_trust: true } : { pin_sha256: "ab".repeat(32), needs_trust: true },
    );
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
