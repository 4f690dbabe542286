import { describe, expect, it } from "vitest";
import { noneSkipped, type AnswerLines, type SkipCounts } from "./subscription_answer.ts";
import { ago, linesText, noLinesText } from "./subscription_texts.ts";

function skips(counts: Partial<SkipCounts>): SkipCounts {
  return { ...noneSkipped(), ...counts };
}

describe("the words of a subscription's figures", () => {
  it.each([
    [12, 0, skips({ otherKinds: 3 }), "12 lines, 3 skipped: other kinds"],
    [12, 0, skips({ otherTransports: 3 }), "12 lines, 3 skipped: other transports"],
    [1, 0, skips({ badLinks: 1 }), "1 line, 1 skipped: bad links"],
    [
      5,
      0,
      skips({ otherKinds: 2, otherTransports: 1, badLinks: 1 }),
      "5 lines, 4 skipped: 2 other kinds, 1 other transport, 1 bad link",
    ],
    [9, 3, skips({}), "9 lines, 3 need your trust"],
    [4, 1, skips({ otherKinds: 1 }), "4 lines, 1 needs your trust, 1 skipped: other kinds"],
    [0, 0, skips({}), "0 lines"],
    [29_000, 0, skips({ otherKinds: 1_200 }), "29,000 lines, 1,200 skipped: other kinds"],
  ])("%s lines, %s waiting for trust and %o skipped read %s", (count, waiting, skipped, text) => {
    // A pinned line was trusted already: it counts as a line only.
    const lines = Array.from({ length: count }, (_, index) =>
      index < waiting ? { needs_trust: true } : { pin_sha256: "ab".repeat(32), needs_trust: true },
    );
    expect(linesText(lines, skipped)).toBe(text);
  });

  it.each<[string, Partial<AnswerLines>, string]>([
    [
      "no form read",
      { form: null },
      "The answer is not one Tessaro reads: neither links nor a Clash or sing-box config",
    ],
    [
      "lines only in providers",
      { form: "clash", providers: ["a", "b"] },
      "The answer lists no lines itself: they are in the providers it names (a, b); add a provider's own address instead",
    ],
    ["an empty list", { form: "clash" }, "No Trojan lines in the answer"],
    [
      "lines of other kinds only",
      { form: "links", skipped: skips({ otherKinds: 4 }) },
      "No Trojan lines in the answer (4 skipped: other kinds)",
    ],
    [
      "one Trojan line, skipped",
      { form: "links", trojanEntries: 1, skipped: skips({ otherTransports: 1 }) },
      "The answer's one Trojan line cannot be used (1 skipped: other transports)",
    ],
    [
      "every Trojan line skipped",
      {
        form: "sing-box",
        trojanEntries: 3,
        skipped: skips({ otherTransports: 2, badLinks: 1, otherKinds: 2 }),
      },
      "None of the answer's 3 Trojan lines can be used (5 skipped: 2 other kinds, 2 other transports, 1 bad link)",
    ],
  ])("an answer without lines, %s, says why", (_case, answer, text) => {
    const read: AnswerLines = {
      lines: [],
      skipped: skips({}),
      form: "links",
      trojanEntries: 0,
      providers: [],
      ...answer,
    };
    expect(noLinesText(read)).toBe(text);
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
