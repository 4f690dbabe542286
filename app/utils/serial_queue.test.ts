/*
 * Holds the first step open by hand to show that later steps and idle() wait for it, even when it
 * fails.
 */
import { describe, expect, it } from "vitest";
import { SerialQueue } from "./serial_queue.ts";

describe("SerialQueue", () => {
  it("runs steps one at a time in order, past a failed one, and is idle after the last", async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    // Replaced by the promise's resolver once the first step runs; calling it earlier would
    // release nothing.
    let finishFirst = (): void => {};
    const first = queue.run(async () => {
      events.push("first starts");
      await new Promise<void>((done) => (finishFirst = done));
      events.push("first fails");
      throw new Error("disk full");
    });
    const second = queue.run(async () => {
      events.push("second runs");
      return 2;
    });
    const idle = queue.idle().then(() => events.push("idle"));
    // A timer fires after pending promise callbacks, so a second step that did not wait would have
    // logged by now.
    await new Promise((tick) => setTimeout(tick, 0));
    expect(events).toEqual(["first starts"]);

    finishFirst();
    await expect(first).rejects.toThrow("disk full");
    await expect(second).resolves.toBe(2);
    await idle;
    expect(events).toEqual(["first starts", "first fails", "second runs", "idle"]);
  });
});
