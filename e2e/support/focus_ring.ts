// How visible keyboard focus is on a control: the pixels around and on it that change by a
// contrast of 3:1 or more between its unfocused and its focused look, as the WCAG measures a
// focus indicator, set against the control's perimeter (a 1 px outline around it).
import type { Locator, Page } from "@playwright/test";
import sharp from "sharp";

const kMargin = 6;

export interface FocusRing {
  /** Pixels whose colour changed by 3:1 or more when the control took focus. */
  changed: number;
  /** The control's perimeter in pixels. */
  perimeter: number;
}

async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const shot = await page.screenshot({ clip, animations: "disabled", caret: "hide" });
  return sharp(shot).removeAlpha().raw().toBuffer();
}

function luminance(r: number, g: number, b: number): number {
  const linear = (channel: number) => {
    const value = channel / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** Focuses `control` as the keyboard would and measures what changed. */
export async function measureFocusRing(page: Page, control: Locator): Promise<FocusRing> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const box = (await control.boundingBox())!;
  const viewport = page.viewportSize()!;
  const x = Math.max(0, Math.floor(box.x - kMargin));
  const y = Math.max(0, Math.floor(box.y - kMargin));
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(box.x + box.width + kMargin)) - x,
    height: Math.min(viewport.height, Math.ceil(box.y + box.height + kMargin)) - y,
  };
  const before = await pixels(page, clip);
  // Ionic marks focus only after a key press, as it is for a keyboard user.
  await page.keyboard.press("Shift");
  await control.evaluate((element) => {
    // The element that Tab stops on: the control itself, or the button of its shadow tree.
    const inner = element.hasAttribute("tabindex")
      ? null
      : element.shadowRoot?.querySelector<HTMLElement>("button, input");
    (inner ?? (element as HTMLElement)).focus();
  });
  const after = await pixels(page, clip);
  let changed = 0;
  for (let at = 0; at + 2 < before.length; at += 3) {
    const [one, two] = [
      luminance(before[at]!, before[at + 1]!, before[at + 2]!),
      luminance(after[at]!, after[at + 1]!, after[at + 2]!),
    ].sort((a, b) => b - a);
    if ((one! + 0.05) / (two! + 0.05) >= 3) changed++;
  }
  return { changed, perimeter: Math.round(2 * (box.width + box.height)) };
}
