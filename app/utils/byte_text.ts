// Bytes as text: each byte as the character of the same code point, and base64 built on that.

/** Each byte as the character of the same code point; built in slices to keep argument lists short. */
export function byteValuesAsText(bytes: Uint8Array): string {
  const slice = 0x2000;
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += slice) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + slice)));
  }
  return parts.join("");
}

export function toBase64(bytes: Uint8Array): string {
  return btoa(byteValuesAsText(bytes));
}

/** The bytes of base64 text; throws on text that is not base64. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
