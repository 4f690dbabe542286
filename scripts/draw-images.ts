// Draws the home screen's pictures from SVG into assets/images/. The results are committed; run
// `npm run images` again after changing a drawing here.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import sharp, { type Sharp } from "sharp";

const kOutDir = "assets/images";

const earth = `
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="750" viewBox="0 0 750 750">
  <defs>
    <radialGradient id="glow" cx="38%" cy="32%" r="70%">
      <stop offset="0" stop-color="#9fd4ff" stop-opacity="0.9"/>
      <stop offset="0.6" stop-color="#3f6cf2" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#2a1f9c" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <circle cx="375" cy="375" r="330" fill="url(#glow)"/>
  <g fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="3">
    <circle cx="375" cy="375" r="300"/>
    <ellipse cx="375" cy="375" rx="300" ry="110"/>
    <ellipse cx="375" cy="375" rx="300" ry="210"/>
    <ellipse cx="375" cy="375" rx="110" ry="300"/>
    <ellipse cx="375" cy="375" rx="210" ry="300"/>
    <line x1="75" y1="375" x2="675" y2="375"/>
    <line x1="375" y1="75" x2="375" y2="675"/>
  </g>
  <g fill="#ffffff" fill-opacity="0.8">
    <circle cx="260" cy="250" r="7"/><circle cx="480" cy="300" r="7"/><circle cx="420" cy="520" r="7"/>
    <circle cx="560" cy="430" r="5"/><circle cx="200" cy="440" r="5"/>
  </g>
  <g stroke="#ffffff" stroke-opacity="0.6" stroke-width="2" stroke-dasharray="6 8" fill="none">
    <path d="M260 250 Q370 190 480 300"/><path d="M480 300 Q520 420 420 520"/>
    <path d="M200 440 Q300 520 420 520"/>
  </g>
</svg>`;

const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="288" height="288" viewBox="0 0 96 96">
  <defs>
    <linearGradient id="shield" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#d9dcff"/>
    </linearGradient>
  </defs>
  <path d="M48 6 L84 18 V46 C84 68 68 82 48 90 C28 82 12 68 12 46 V18 Z" fill="url(#shield)"/>
  <path d="M48 16 L74 25 V46 C74 62 63 73 48 80 C33 73 22 62 22 46 V25 Z" fill="#3b3fd8"/>
  <path d="M34 60 L48 30 L62 60 M39 50 H57" stroke="#ffffff" stroke-width="6" fill="none"
        stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

function startButton(top: string, bottom: string, ring: string, mark: string): string {
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 160 160">
  <defs>
    <linearGradient id="face" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/>
    </linearGradient>
  </defs>
  <circle cx="80" cy="80" r="80" fill="#ffffff"/>
  <circle cx="80" cy="80" r="70" fill="url(#face)"/>
  <circle cx="80" cy="80" r="58" fill="none" stroke="${ring}" stroke-width="3" stroke-opacity="0.6"/>
  ${mark}
</svg>`;
}

const powerMark = `
  <path d="M58 58 A32 32 0 1 0 102 58" fill="none" stroke="#ffffff" stroke-width="9" stroke-linecap="round"/>
  <line x1="80" y1="40" x2="80" y2="80" stroke="#ffffff" stroke-width="9" stroke-linecap="round"/>`;

const start = startButton("#4a7dff", "#6a32e8", "#ffffff", powerMark);
const connect = startButton("#25d07b", "#0f9a74", "#ffffff", powerMark);

async function draw(): Promise<void> {
  await mkdir(kOutDir, { recursive: true });
  const pictures: [string, string, (image: Sharp) => Sharp][] = [
    ["earth.png", earth, (image) => image.png({ compressionLevel: 9, palette: true })],
    ["logo.png", logo, (image) => image.png({ compressionLevel: 9 })],
    ["start.webp", start, (image) => image.webp({ quality: 90 })],
    ["connect.webp", connect, (image) => image.webp({ quality: 90 })],
  ];
  for (const [name, svg, encode] of pictures) {
    const path = join(kOutDir, name);
    await encode(sharp(Buffer.from(svg))).toFile(path);
    console.log(`drew ${path}`);
  }
}

await draw();
