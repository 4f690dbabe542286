import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../platform/debug_log.ts";
import { MemoryPageVisibility } from "../platform/page_visibility.ts";
import {
  scriptedChannel,
  useTestPlatform,
  type ScriptedHelperChannel,
} from "../platform/test_platform.ts";
import { HelperCallError } from "../platform/websocket_helper_channel.ts";
import { ConnectionFacts } from "../line-facts/connection_facts.ts";
import { TrafficMeter } from "./traffic_meter.ts";

const kStart = Date.UTC(2026, 0, 1, 12, 0, 0);

/** Answers "stats" with whatever `answer` gives at the time of the call. */
class StatsHelper implements ScriptedHelperChannel {
  calls = 0;
  answer: () => Promise<unknown> = async () => null;

  invokeMethod(method: string): Promise<unknown> {
    if (method !== "stats") throw new Error(`unexpected ${method}`);
    this.calls++;
    return this.answer();
  }
}

let helper: StatsHelper;
let visibility: MemoryPageVisibility;
/**
 * Counts the meter's change callbacks, which come only when the shown line really differs from the
 * one before.
 */
let changes: number;
let meter: TrafficMeter;

beforeEach(() => {
  // The fake clock must be installed before the meter sets its interval, and starting it at
  // `kStart` makes a `since` of `kStart` read as 00:00.
  vi.useFakeTimers();
  vi.setSystemTime(kStart);
  helper = new StatsHelper();
  visibility = new MemoryPageVisibility();
  useTestPlatform({ helperChannel: helper, pageVisibility: visibility });
  changes = 0;
  meter = new TrafficMeter(() => changes++);
});

afterEach(() => {
  // Ends the interval while the fake timers that created it are still installed.
  meter.dispose();
  vi.useRealTimers();
});

function figures(up: number, down: number, since = kStart) {
  return async () => ({ up, down, connections: 1, since });
}

/** Lets a second pass and the poll it starts be answered. */
async function second(): Promise<void> {
  // The async variant also runs promise callbacks, so the poll's awaited answer has been handled
  // when this returns.
  await vi.advanceTimersByTimeAsync(1000);
}

describe("the traffic line", () => {
  it("appears on connect and follows the figures each second, with the current speeds", async () => {
    helper.answer = figures(100, 2048);
    meter.follow(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(meter.line).toEqual({
      connectedFor: "00:00",
      up: "100\u00a0B",
      down: "2.0\u00a0KiB",
      upSpeed: "0\u00a0B/s",
      downSpeed: "0\u00a0B/s",
    });
    helper.answer = figures(100 + 512, 2048 + 3 * 1024 * 1024);
    await second();
    expect(meter.line).toEqual({
      connectedFor: "00:01",
      up: "612\u00a0B",
      down: "3.0\u00a0MiB",
      upSpeed: "512\u00a0B/s",
      downSpeed: "3.0\u00a0MiB/s",
    });
    expect(helper.calls).toBe(2);
    expect(changes).toBe(2);
  });

  it("counts the time from the helper's connect, to hours", async () => {
    // 3662 seconds before the clock's start is 1 hour, 1 minute and 2 seconds.
    helper.answer = figures(0, 0, kStart - (3600 + 62) * 1000);
    meter.follow(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(meter.line?.connectedFor).toBe("1:01:02");
  });

  it("goes on stop, and polls no more", async () => {
    helper.answer = figures(1, 1);
    meter.follow(true);
    await second();
    meter.follow(false);
    expect(meter.line).toBeNull();
    const calls = helper.calls;
    await second();
    await second();
    expect(helper.calls).toBe(calls);
  });

  it("does not poll while the page is hidden, and starts the speed afresh when it is back", async () => {
    helper.answer = figures(0, 0);
    meter.follow(true);
    await second();
    visibility.set(false);
    const calls = helper.calls;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(helper.calls).toBe(calls);
    helper.answer = figures(0, 10 * 1024 * 1024);
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(helper.calls).toBe(calls + 1);
    expect(meter.line).toMatchObject({
      connectedFor: "00:11",
      down: "10.0\u00a0MiB",
      downSpeed: "0\u00a0B/s",
    });
  });

  it("starts no polling when connected while hidden, until the page is shown", async () => {
    visibility.set(false);
    helper.answer = figures(0, 0);
    meter.follow(true);
    await second();
    // Nothing is asked yet, but the meter is already listening for the page to be shown.
    expect([helper.calls, meter.line]).toEqual([0, null]);
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(helper.calls).toBe(1);
  });

  it("lets a slow answer finish instead of asking again", async () => {
    let answer = (_: unknown) => undefined as void;
    helper.answer = () => new Promise((resolve) => (answer = resolve));
    meter.follow(true);
    // The ticks at 1, 2 and 3 seconds all find the first call unanswered and are skipped. Once it
    // is answered, the tick at 4 seconds asks again.
    await vi.advanceTimersByTimeAsync(3500);
    expect(helper.calls).toBe(1);
    answer({ up: 0, down: 0, connections: 0, since: kStart });
    await second();
    expect(helper.calls).toBe(2);
  });

  it("shows the speed over the last seconds, steady for a download that arrives in bursts", async () => {
    // What the helper counted each second of a download read at 2\u00a0MiB/s behind the line.
    const kilobytes = [1039, 3046, 1023, 3111, 2078, 2068, 2014, 1039, 3094, 1033, 3116, 2008];
    let down = 0;
    helper.answer = async () => ({ up: 0, down, connections: 1, since: kStart });
    meter.follow(true);
    await vi.advanceTimersByTimeAsync(0);
    const shown: string[] = [];
    for (const amount of kilobytes) {
      down += amount * 1024;
      await second();
      shown.push(meter.line!.downSpeed);
    }
    expect(shown.slice(0, 2)).toEqual(["1.0\u00a0MiB/s", "2.0\u00a0MiB/s"]);
    for (const speed of shown.slice(4)) expect(speed).toMatch(/^(1\.[89]|2\.[0-2])\u00a0MiB\/s$/);
  });

  it("shows no speed from totals that went down (the line was switched)", async () => {
    helper.answer = figures(5000, 5000);
    meter.follow(true);
    await vi.advanceTimersByTimeAsync(0);
    helper.answer = figures(10, 20, kStart + 500);
    await second();
    expect(meter.line).toMatchObject({
      up: "10\u00a0B",
      upSpeed: "0\u00a0B/s",
      downSpeed: "0\u00a0B/s",
    });
  });

  it.each([
    [
      "an unknown method",
      async () => Promise.reject(new HelperCallError("unknown-method", "no stats")),
    ],
    [
      "no helper",
      async () => Promise.reject(new Error("No helper is answering on ionic.native/helper")),
    ],
    ["null (no line running)", async () => null],
    ["a text", async () => "12 kB"],
    ["a figure missing", async () => ({ up: 1, down: 2, since: kStart })],
    ["a negative figure", async () => ({ up: -1, down: 2, connections: 0, since: kStart })],
  ])("is absent with %s for an answer, logged at most once", async (_, answer) => {
    helper.answer = answer;
    const log = captureLog();
    meter.follow(true);
    // Together with the poll made on connecting, the meter asks for figures six times, so a
    // failure logged on each poll would exceed the limit of one line.
    for (let tick = 0; tick < 5; tick++) await second();
    log.stop();
    expect(meter.line).toBeNull();
    // The line was null from the start, and showing null again is no change.
    expect(changes).toBe(0);
    expect(log.lines.length).toBeLessThanOrEqual(1);
  });
});

describe("the line test's answer", () => {
  async function outcomeOf(answer: unknown) {
    const result = await new ConnectionFacts(
      scriptedChannel({ invokeMethod: async () => answer }),
    ).test("{}");
    return "outcome" in result ? result.outcome : null;
  }

  // An unknown cause is dropped and a missing message becomes empty text, with the rest of the
  // answer kept. An unknown stage or a time that is not a number refuses the whole answer.
  it.each([
    [
      { ok: true, tcpMs: 1.5, tlsMs: 3, delayMs: 120.2 },
      { ok: true, tcpMs: 1.5, tlsMs: 3, delayMs: 120.2 },
    ],
    [
      { ok: false, stage: "password", message: "not accepted" },
      { ok: false, stage: "password", message: "not accepted" },
    ],
    [
      { ok: false, stage: "tcp" },
      { ok: false, stage: "tcp", message: "" },
    ],
    [
      { ok: false, stage: "tls", cause: "not-tls", message: "m" },
      { ok: false, stage: "tls", cause: "not-tls", message: "m" },
    ],
    [
      { ok: false, stage: "tls", cause: "solar flare", message: "m" },
      { ok: false, stage: "tls", message: "m" },
    ],
    [{ ok: false, stage: "moon", message: "?" }, null],
    [{ ok: true, tcpMs: 1, tlsMs: "2", delayMs: 3 }, null],
    [true, null],
    [null, null],
  ])("reads %j as %j", async (answer, outcome) => {
    const log = captureLog();
    expect(await outcomeOf(answer)).toEqual(outcome);
    log.stop();
  });

  it("is the call's error when the helper has no such method", async () => {
    const facts = new ConnectionFacts(
      scriptedChannel({
        invokeMethod: () => Promise.reject(new HelperCallError("unknown-method", 'no "test"')),
      }),
    );
    const log = captureLog();
    expect(await facts.test("{}")).toEqual({ failure: expect.any(HelperCallError) });
    log.stop();
    expect(log.lines).toEqual([expect.stringContaining('"test" failed: HelperCallError')]);
  });
});
