// The browser's QR reader: the user picks a picture file, and the code in it is decoded.
import { readQrCode } from "./qr_code_reader.ts";
import type { QrScanner } from "./qr_scanner.ts";

export class BrowserQrScanner implements QrScanner {
  constructor(private readonly pickPicture: () => Promise<Blob | null> = pickPictureFile) {}

  async scan(): Promise<string | null> {
    const picture = await this.pickPicture();
    if (picture === null) return null;
    const text = await readQrCode(await pixelsOf(picture));
    if (text === null)
      throw new Error("No QR code could be read in that picture; try a sharper one");
    return text;
  }
}

async function pixelsOf(picture: Blob): Promise<ImageData> {
  const image = await decodedPicture(picture);
  // A canvas element rather than OffscreenCanvas, which Safari has only from 16.4 on.
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext("2d")!;
  context.drawImage(image, 0, 0);
  if ("close" in image) image.close();
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

// Chromium makes no bitmap of an SVG file directly; an image element draws any picture it shows.
async function decodedPicture(picture: Blob): Promise<ImageBitmap | HTMLImageElement> {
  try {
    return await createImageBitmap(picture);
  } catch {
    const address = URL.createObjectURL(picture);
    try {
      const image = new Image();
      image.src = address;
      await image.decode();
      if (image.naturalWidth === 0) throw new Error("The picture has no size");
      return image;
    } catch (error) {
      throw new Error("That file is not a picture the browser can read", { cause: error });
    } finally {
      URL.revokeObjectURL(address);
    }
  }
}

// A file input of its own, taken away again once the user has chosen or given up.
function pickPictureFile(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.hidden = true;
    const done = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
