/*
 * Feeds linePieces byte sequences cut into chunks of fixed sizes, so that chunk edges fall inside
 * characters and between "\r" and "\n". The pieces that come out must not depend on where the cuts
 * were. The helpers build the chunks, supply the decoder and collect the pieces together with any
 * error.
 */
import { describe, expect, it } from "vitest";
import { InvalidUtf8Error, linePieces, UnreadableLine } from "../src/file_system.ts";

/**
 * With `fatal`, bad bytes throw instead of turning into replacement characters; decode reports
 * them as null.
 */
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

/**
 * Returns the error instead of throwing it, so that a test can also check what was handed out
 * before the failure.
 */
async function piecesOf(bytes: Uint8Array, size: number) {
  const pieces: (string | UnreadableLine)[] = [];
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
  // Mixes "\r\n", an empty line, a lone "\r" and characters of two and four bytes, and ends
  // without a separator.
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

  it("fails on a last line cut inside a character once everything before it is handed out", async () => {
    for (const size of [1, 4, 64]) {
      // 0xe2 0x82 are the first two bytes of a three-byte character whose third never comes.
      const { pieces, error } = await piecesOf(
        Uint8Array.from([...encode("a\n"), 0xe2, 0x82]),
        size,
      );
      expect(error).toBeInstanceOf(InvalidUtf8Error);
      expect((error as InvalidUtf8Error).inCutLastLine).toBe(true);
      expect(pieces).toEqual(["a\n"]);
    }
  });

  it("hands out a line that is not UTF-8 as an UnreadableLine in its place, the rest as text", async () => {
    // 0xff occurs nowhere in UTF-8, and 0xc3 needs a continuation byte where 0x0a follows. The
    // first bad line ends in "\r\n", its "\n" coming from the next encoded part.
    const bytes = [
      ...encode("a\r\n"),
      ...[0x2b, 0xff, 0x0d],
      ...encode("\nb\n"),
      ...[0x7b, 0xc3, 0x0a],
      ...encode("é\nlast"),
    ];
    for (const size of [1, 3, 64]) {
      const { pieces, error } = await piecesOf(Uint8Array.from(bytes), size);
      expect(error).toBeUndefined();
      // An unreadable line that ends in "\r" where a chunk ends is completed by the next "\n".
      const shown = pieces.map((piece) =>
        piece instanceof UnreadableLine ? `<${piece.endsInCarriageReturn ? "cr" : "lf"}>` : piece,
      );
      // With chunks of 3 bytes the second one ends exactly at that "\r", so the "\n" arrives as
      // text of its own; the replacement makes both forms equal.
      expect(shown.join("").replace("<cr>\n", "<lf>")).toBe("a\r\n<lf>b\n<lf>é\nlast");
    }
  });
});
