// QR codes of share links, made as SVG pictures by qrcode, which is loaded when first needed so
// that the app's start does not wait for it. Reading one is the platform's QR reader's job.

/** The quiet zone around the code, in modules, as the QR standard asks. */
const kMarginModules = 4;

/** A QR code picture and its width in modules, quiet zone included. */
export interface QrPicture {
  /** A data: URL of an SVG image. */
  image: string;
  modules: number;
}

/**
 * A picture of `text` as a QR code; null when the text is longer than a QR code can hold (about
 * 2300 bytes at the error correction used here).
 */
export async function qrCodePicture(text: string): Promise<QrPicture | null> {
  const { default: QRCode } = await import("qrcode");
  let code: ReturnType<typeof QRCode.create>;
  try {
    code = QRCode.create(text, { errorCorrectionLevel: "M" });
  } catch (error) {
    if (error instanceof Error && /too big|amount of data/i.test(error.message)) return null;
    throw error;
  }
  const svg = await QRCode.toString(text, {
    type: "svg",
    errorCorrectionLevel: "M",
    margin: kMarginModules,
  });
  return {
    image: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`,
    modules: code.modules.size + 2 * kMarginModules,
  };
}
