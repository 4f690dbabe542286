// QR codes of share links: made as SVG pictures by qrcode, read from pixels by jsQR. Both are
// loaded when first needed, so that the app's start does not wait for them.

/** A picture of `text` as a QR code, as a data: URL of an SVG image. */
export async function qrCodeImage(text: string): Promise<string> {
  const { default: QRCode } = await import("qrcode");
  const svg = await QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 4 });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The text of the QR code in the picture's RGBA pixels, or null when none can be read. */
export async function readQrCode(pixels: {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}): Promise<string | null> {
  const { default: jsQR } = await import("jsqr");
  return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
}
