import { describe, expect, it } from "vitest";
import { formatBytes, formatDuration, formatSpeed } from "./traffic_text.ts";

describe("traffic figures as the home screen writes them", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1.0 MB"],
    [3 * 1024 * 1024 + 17, "3.0 MB"],
    [1024 ** 3 * 2.25, "2.3 GB"],
    [1024 ** 4 - 1, "1.0 TB"],
    [1024 ** 4 * 3, "3.0 TB"],
    [1024 ** 5 * 2, "2048.0 TB"],
  ])("%d bytes are %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it("writes a speed per second", () => {
    expect(formatSpeed(2048)).toBe("2.0 KB/s");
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
