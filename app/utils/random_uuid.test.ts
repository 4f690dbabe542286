/*
 * Checks the form and distinctness of 200 generated UUIDs.
 */
import { describe, expect, it } from "vitest";
import { randomUuid } from "./random_uuid.ts";

describe("randomUuid", () => {
  it("makes distinct version-4 UUIDs of the RFC 4122 variant, lowercase", () => {
    const made = Array.from({ length: 200 }, () => randomUuid());
    // Byte 8 is forced into 0x80 to 0xbf, hence [89ab] opening the fourth group.
    for (const uuid of made)
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(made).size).toBe(made.length);
  });
});
