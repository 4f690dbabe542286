import { describe, expect, it } from "vitest";
import { InvalidUtf8Error, linePieces } from "../src/file_system.ts";

const strict = new TextDecoder("utf-8", { fatal: true });
const decode = (bytes: Uint8Array) => {
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
};
const encode = (text: string) => new TextEncoder().encode(text);

function* chunksOf(bytes: Uint8Array, size: number): Generator<Uint8Array> {
  for (let start = 0; start < bytes.length; start += size)
    yield bytes.subarray(start, start + size);
}

async function piecesOf(bytes: Uint8Array, size: number) {
  const pieces: string[] = [];
  try {
    for await (const piece of linePieces("lind.db", chunksOf(bytes, size), decode)) {
      pieces.push(piece);
    }
    return { pieces };
  } catch (error) {
    return { pieces, error };
  }
}

describe("linePieces", () => {
  const text = '$m\r\n+{"s":"é🚀"}\r\n\r-{}\nlast ü';

  it.each([1, 2, 3, 5, 1 << 16])(
    "hands out the text in pieces that end at separators, from chunks of %i bytes",
    async (size) => {
      const { pieces, error } = await piecesOf(encode(text), size);
      expect(error).toBeUndefined();
      expect(pieces.join("")).toBe(text);
      for (const piece of pieces.slice(0, -1)) expect(piece).toMatch(/[\r\n]$/);
      expect(pieces.at(-1)).toMatch(/last ü$/);
    },
  );

  it.each<[string, number[], boolean, string]>([
    ["a last line cut inside a character", [...encode("a\n"), 0xe2, 0x82], true, "a\n"],
    ["a damaged line before the last", [...encode("a\n"), 0x2b, 0xff, 0x0a, 0x7b], false, "a\n"],
  ])("fails on %s, telling whether only that cut line is damaged", async (_, bytes, cut, given) => {
    for (const size of [1, 4, 64]) {
      const { pieces, error } = await piecesOf(Uint8Array.from(bytes), size);
      expect(error).toBeInstanceOf(InvalidUtf8Error);
      expect((error as InvalidUtf8Error).inCutLastLine).toBe(cut);
      // Before a cut last line everything has been handed out; before other damage, some may be.
      if (cut) expect(pieces.join("")).toBe(given);
      else expect(given.startsWith(pieces.join(""))).toBe(true);
    }
  });
});
