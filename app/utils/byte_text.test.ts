/*
 * Checks the byte and base64 conversions against Node's Buffer as an independent reference.
 */
import { describe, expect, it } from "vitest";
import { byteValuesAsText, fromBase64, toBase64 } from "./byte_text.ts";

// Every byte value, repeated past one slice of byteValuesAsText.
const bytes = Uint8Array.from({ length: 3 * 0x2000 + 7 }, (_, index) => (index * 7) % 256);

describe("byte text", () => {
  it("maps each byte to the code point of its value, across slices", () => {
    // The 24583 bytes make three full slices of 8192 and one of 7, so bytes lost or repeated at a
    // boundary would show.
    expect(byteValuesAsText(bytes)).toBe(Buffer.from(bytes).toString("latin1"));
  });

  it("writes standard base64 and reads it back", () => {
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(fromBase64(text)).toEqual(bytes);
    expect(fromBase64("")).toEqual(new Uint8Array());
  });

  it("refuses text that is not base64", () => {
    // atob skips spaces, so it is the "!" that makes it throw.
    expect(() => fromBase64("not base64!")).toThrow();
  });
});
