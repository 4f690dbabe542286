import { describe, expect, it } from "vitest";
import { formatBytes, formatDuration, formatSpeed } from "./traffic_text.ts";

describe("traffic figures as the home screen writes them", () => {
  it.each([
    [0, "0\u00a0B"],
    [1023, "1023\u00a0B"],
    [1024, "1.0\u00a0KiB"],
    [1536, "1.5\u00a0KiB"],
    [1024 * 1024 - 1, "1.0\u00a0MiB"],
    [3 * 1024 * 1024 + 17, "3.0\u00a0MiB"],
    [1024 ** 3 * 2.25, "2.3\u00a0GiB"],
    [1024 ** 4 - 1, "1.0\u00a0TiB"],
    [1024 ** 4 * 3, "3.0\u00a0TiB"],
    [1024 ** 5 * 2, "2048.0\u00a0TiB"],
  ])("%d bytes are %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it("writes a speed per second", () => {
    expect(formatSpeed(2048)).toBe("2.0\u00a0KiB/s");
  });

  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [65_000, "01:05"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [(25 * 3600 + 3 * 60 + 7) * 1000, "25:03:07"],
    [-5_000, "00:00"],
  ])("%d ms connected are %s", (milliseconds, text) => {
    expect(formatDuration(milliseconds)).toBe(text);
  });
});
