import { describe, expect, it } from "vitest";
import {
  kDefaultIntervalHours,
  planText,
  readFileName,
  readUpdateInterval,
  readUsage,
} from "./subscription_headers.ts";

const GiB = 1024 ** 3;
// Noon, so that the day shown is the same in every time zone.
const kEnd = Date.UTC(2027, 0, 31, 12) / 1000;

describe("the plan figures a subscription-userinfo field gives", () => {
  it.each([
    [
      `upload=${0.2 * GiB}; download=${3 * GiB}; total=${100 * GiB}; expire=${kEnd}`,
      "3.2\u00a0GiB of 100\u00a0GiB used · until 31\u00a0Jan\u00a02027",
    ],
    [
      `expire=${kEnd};total=${100 * GiB};download=${3 * GiB};upload=${0.2 * GiB}`,
      "3.2\u00a0GiB of 100\u00a0GiB used · until 31\u00a0Jan\u00a02027",
    ],
    [`download=${3 * GiB}; total=${100 * GiB}`, "3\u00a0GiB of 100\u00a0GiB used"],
    [`upload=1024; total=${100 * GiB}`, "1\u00a0KiB of 100\u00a0GiB used"],
    [`total=${100 * GiB}`, "0\u00a0B of 100\u00a0GiB used"],
    [`upload=${GiB}; download=${GiB}`, "2\u00a0GiB used"],
    [`expire=${kEnd}`, "until 31\u00a0Jan\u00a02027"],
    // 0 means "no limit" and "no end".
    [`download=512; total=0; expire=0`, "512\u00a0B used"],
    ["total=0; expire=0", null],
    [`upload=abc; download=-5; total=1e9; expire=${kEnd}`, "until 31\u00a0Jan\u00a02027"],
    ["upload=; download", null],
    ["", null],
    [undefined, null],
  ])("%s reads %s", (field, shown) => {
    expect(planText(readUsage(field))).toBe(shown);
  });
});

describe("the other fields", () => {
  it.each([
    ["12", 12],
    [" 1.5 ", 1.5],
    ["0", kDefaultIntervalHours],
    ["-3", kDefaultIntervalHours],
    ["daily", kDefaultIntervalHours],
    ["", kDefaultIntervalHours],
    [undefined, kDefaultIntervalHours],
  ])("profile-update-interval %s is every %s h", (field, hours) => {
    expect(readUpdateInterval(field)).toBe(hours);
  });

  it.each([
    ['attachment; filename="My Provider"', "My Provider"],
    ["attachment; filename=plain.yaml", "plain.yaml"],
    ["attachment; filename*=UTF-8''%E6%9D%B1%E4%BA%AC%20Lines", "東京 Lines"],
    ["attachment; filename=\"fallback\"; filename*=UTF-8''Preferred", "Preferred"],
    ["attachment; filename=\"fallback\"; filename*=UTF-8''%E6%9D", "fallback"],
    ['attachment; filename="say \\"hi\\""', 'say "hi"'],
    ["attachment", null],
    ['attachment; filename=""', null],
    [undefined, null],
  ])("content-disposition %s names it %s", (field, name) => {
    expect(readFileName(field)).toBe(name);
  });
});
