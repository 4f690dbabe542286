import { describe, expect, it } from "vitest";
import { clearlyFaster, FastestLine } from "./fastest_line.ts";
import type { TrojanLine } from "./line_config.ts";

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

describe("an updated set", () => {
  const plain: TrojanLine = { remoteAddr: "198.51.100.7", remotePort: 443, password: "p" };
  it.each<[string, TrojanLine, boolean]>([
    ["the same line", { ...plain }, false],
    ["a new password", { ...plain, password: "q" }, true],
    ["a new pin", { ...plain, pinSha256: "ab".repeat(32) }, true],
    ["a WebSocket path", { ...plain, transport: { type: "ws", path: "/new", host: "h" } }, true],
  ])("whose line in use comes as %s: taken anew %s", async (_, updated, takenAnew) => {
    const used: TrojanLine[] = [];
    const choice = new FastestLine([plain], {
      intervalMs: 60_000,
      test: async () => ({ ok: true, tcpMs: 1, tlsMs: 1, delayMs: 20 }),
      use: (_index, line) => used.push(line),
      log: () => undefined,
    });
    try {
      await choice.start();
      await choice.update([updated]);
      expect(used).toEqual(takenAnew ? [plain, updated] : [plain]);
    } finally {
      choice.close();
    }
  });
});
