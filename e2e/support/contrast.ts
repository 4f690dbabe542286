// The contrast of every piece of text on the page against what is drawn behind it, as the WCAG
// defines it. Text is found in the light DOM and in open shadow roots; a slotted text takes the
// colour its slot gives it. Text over a picture or a gradient, and text of disabled controls
// (which the WCAG exempts), is left out.
import type { Page } from "@playwright/test";

export interface TextContrast {
  text: string;
  color: string;
  background: string;
  ratio: number;
}

export function textContrasts(page: Page): Promise<TextContrast[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (colour: string): Rgba => {
      const parts = (colour.match(/[\d.]+/g) ?? []).map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = ([r, g, b, a]: Rgba, [br, bg, bb]: Rgba): Rgba => [
      r * a + br * (1 - a),
      g * a + bg * (1 - a),
      b * a + bb * (1 - a),
      1,
    ];
    const luminance = ([r, g, b]: Rgba) => {
      const linear = (channel: number) => {
        const value = channel / 255;
        return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const up = (element: Element): Element | null =>
      element.assignedSlot ??
      element.parentElement ??
      ((element.getRootNode() as ShadowRoot).host as Element | undefined) ??
      null;
    // The colours behind `element`, nearest first; null when a picture or gradient is among them.
    const backgroundOf = (start: Element): Rgba | null => {
      const layers: Rgba[] = [];
      for (let element: Element | null = start; element; element = up(element)) {
        const style = getComputedStyle(element);
        if (style.backgroundImage !== "none") return null;
        layers.push(parse(style.backgroundColor));
        // IonContent draws its background in its shadow root, behind its content.
        const drawn = element.shadowRoot?.querySelector("#background-content");
        if (drawn) {
          if (getComputedStyle(drawn).backgroundImage !== "none") return null;
          layers.push(parse(getComputedStyle(drawn).backgroundColor));
        }
        if (layers[layers.length - 1]![3] === 1) break;
      }
      return layers.reduceRight<Rgba>((behind, layer) => over(layer, behind), [255, 255, 255, 1]);
    };
    const isShown = (element: Element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return box.width > 0 && box.height > 0 && style.visibility !== "hidden";
    };
    const isDisabled = (element: Element | null): boolean => {
      for (let at = element; at; at = up(at)) {
        if (at.matches("[disabled], [aria-disabled='true'], .button-disabled")) return true;
      }
      return false;
    };
    const found: TextContrast[] = [];
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? "").trim();
        const parent = node.parentElement;
        if (!text || !parent || !isShown(parent) || isDisabled(parent)) continue;
        if (parent.closest("style, script, title")) continue;
        const styled = (node as Text).assignedSlot ?? parent;
        const background = backgroundOf(styled);
        if (background === null) continue;
        const color = over(parse(getComputedStyle(styled).color), background);
        const [light, dark] = [luminance(color), luminance(background)].sort((a, b) => b - a);
        found.push({
          text,
          color: getComputedStyle(styled).color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(", ")})`,
          ratio: Math.round(((light! + 0.05) / (dark! + 0.05)) * 100) / 100,
        });
      }
      for (const element of root.querySelectorAll("*")) {
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return found;
  });
}
