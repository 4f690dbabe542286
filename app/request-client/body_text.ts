// Turns a response body into text by the charset its Content-Type names. Browsers' TextDecoder
// reads "iso-8859-1" and "us-ascii" as windows-1252, so those two are decoded here byte by byte.
import { byteValuesAsText } from "../utils/byte_text.ts";

type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

const kCharsets = new Map<string, Charset>([
  ["utf-8", "utf-8"],
  ["utf8", "utf-8"],
  ["iso-8859-1", "iso-8859-1"],
  ["iso_8859-1", "iso-8859-1"],
  ["latin1", "iso-8859-1"],
  ["us-ascii", "us-ascii"],
  ["ascii", "us-ascii"],
]);

/** The charset a Content-Type header names; ISO-8859-1 when it names none or an unknown one. */
export function responseCharset(contentType: string | null): Charset {
  for (const parameter of (contentType ?? "").split(";").slice(1)) {
    const [name, ...rest] = parameter.split("=");
    if (name.trim().toLowerCase() !== "charset") continue;
    const value = rest
      .join("=")
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    return kCharsets.get(value) ?? "iso-8859-1";
  }
  return "iso-8859-1";
}

/** Decodes `bytes`; throws on bytes that are not valid in the charset. */
export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case "utf-8":
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    case "us-ascii": {
      const at = bytes.findIndex((byte) => byte > 0x7f);
      if (at >= 0) {
        throw new TypeError(`The answer claims US-ASCII but byte ${at} is 0x${hex(bytes[at])}`);
      }
      return byteValuesAsText(bytes);
    }
    case "iso-8859-1":
      return byteValuesAsText(bytes);
  }
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, "0");
}
