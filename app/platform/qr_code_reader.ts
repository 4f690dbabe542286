// A QR code read from a picture's pixels by jsQR, which is loaded when first needed so that the
// app's start does not wait for it.

/** The text of the QR code in the picture's RGBA pixels, or null when none can be read. */
export async function readQrCode(pixels: {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}): Promise<string | null> {
  const { default: jsQR } = await import("jsqr");
  return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
}
