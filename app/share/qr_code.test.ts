// The QR code picture, drawn by a real SVG renderer, reads back as the text it was made of.
import sharp from "sharp";
import { expect, it } from "vitest";
import { readQrCode } from "../platform/qr_code_reader.ts";
import { qrCodePicture } from "./qr_code.ts";

async function pixelsOf(image: string, size: number) {
  const svg = decodeURIComponent(image.slice(image.indexOf(",") + 1));
  const { data, info } = await sharp(Buffer.from(svg), { density: 300 })
    .resize(size, size)
    .flatten({ background: "#ffffff" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8ClampedArray(data), width: info.width, height: info.height };
}

it("makes an SVG picture of a long share link that reads back as that link", async () => {
  const link =
    "trojan://%21%2A%27%28%29%3B%3A%40%26@xn--bcher-kva.example:65535" +
    "?type=ws&sni=cdn.example.org&path=%2Fws#Home%20box%20%F0%9F%8F%A0";
  const picture = await qrCodePicture(link);
  expect(picture!.image).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
  expect(await readQrCode(await pixelsOf(picture!.image, 400))).toBe(link);
});

it("counts the modules with the quiet zone, and makes none for text no QR code can hold", async () => {
  // Version 2 at error correction M: 25 modules, and 4 of quiet zone on each side.
  expect((await qrCodePicture("trojan://pw@h.example:443"))!.modules).toBe(33);
  expect(await qrCodePicture(`trojan://pw@h.example:443#${"x".repeat(2400)}`)).toBeNull();
});

it("reads nothing from a picture without a QR code", async () => {
  const blank = new Uint8ClampedArray(64 * 64 * 4).fill(255);
  expect(await readQrCode({ data: blank, width: 64, height: 64 })).toBeNull();
});
