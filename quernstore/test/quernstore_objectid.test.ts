/*
 * Checks the text, byte, order, equality and hash forms of an identifier built from four parts:
 * timestamp, machine, process and counter. Most tests pass fixed parts so that the expected digits
 * can be written out, while one freezes the clock and lets the constructor choose the parts
 * itself.
 */
import { describe, expect, it, vi } from "vitest";
import { ObjectId } from "../src/quernstore_objectid.ts";

/**
 * In hex the parts are 5f5e1000, 0a0b0c, 0102 and 000005. Laid one after the other in 4, 3, 2 and
 * 3 bytes they give the 24 digits expected below.
 */
const example = { timestamp: 1_600_000_000, machineId: 658_188, processId: 258, counter: 5 };

describe("ObjectId", () => {
  it("writes the parts big-endian as 24 lowercase hex digits", () => {
    const id = new ObjectId(example);
    expect(id.toHexString()).toBe("5f5e10000a0b0c0102000005");
    expect(id.toString()).toBe(id.toHexString());
    expect(id.toBytes()).toEqual([0x5f, 0x5e, 0x10, 0, 0x0a, 0x0b, 0x0c, 1, 2, 0, 0, 5]);
    expect(new ObjectId({ ...example, timestamp: 0 }).toHexString()).toMatch(/^00000000/);
  });

  it("steps the counter by one within a second and keeps the random parts", () => {
    // The clock stands half a second past a full second, which shows that the timestamp is cut
    // down to whole seconds. Frozen time also keeps both identifiers in the same second.
    vi.useFakeTimers({ now: 1_700_000_000_500 });
    try {
      const first = new ObjectId();
      const second = new ObjectId();
      expect(first.timestamp).toBe(1_700_000_000);
      // The first 18 digits are 8 for the time, 6 for the machine and 4 for the process.
      expect(second.toHexString().slice(0, 18)).toBe(first.toHexString().slice(0, 18));
      // The mask allows for a first counter of 0xffffff, after which the next is 0.
      expect(second.counter).toBe((first.counter + 1) & 0xffffff);
      expect(first.machineId).toBeLessThan(0xffffff);
      expect(first.processId).toBeLessThan(0xffff);
    } finally {
      vi.useRealTimers();
    }
  });

  it("orders by time before the counter, so a wrapped counter a second later is greater", () => {
    const late = new ObjectId({ ...example, timestamp: example.timestamp + 1, counter: 0 });
    const early = new ObjectId({ ...example, counter: 0xffffff });
    expect(early.compareTo(late)).toBe(-1);
    expect(late.compareTo(early)).toBe(1);
    expect(late.compareTo(late)).toBe(0);
  });

  it("is equal, with equal hashes, exactly when all parts agree", () => {
    const id = new ObjectId(example);
    expect(id.equals(new ObjectId(example))).toBe(true);
    expect(id.hashCode()).toBe(new ObjectId(example).hashCode());
    // This is ((timestamp * 31 + machineId) * 31 + processId) * 31 + counter written out: 29,791
    // is 31 cubed and 961 is 31 squared.
    expect(id.hashCode()).toBe(1_600_000_000n * 29_791n + 658_188n * 961n + 258n * 31n + 5n);
    expect(id.equals(new ObjectId({ ...example, counter: 6 }))).toBe(false);
    expect(id.equals(id.toHexString())).toBe(false);
  });

  it("wraps the hash at signed 64 bits", () => {
    // 2^62 is exact as a double, and times 29,791 it goes far past 2^63, so the sum has to wrap.
    const huge = new ObjectId({ ...example, timestamp: 2 ** 62 });
    expect(huge.hashCode()).toBe(
      BigInt.asIntN(64, 2n ** 62n * 29_791n + 658_188n * 961n + 258n * 31n + 5n),
    );
  });
});
