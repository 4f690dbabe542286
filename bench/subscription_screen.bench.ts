// A subscription of 29,000 lines on its screen, in Debian's Chromium against the browser tests'
// build and helper double: the time from the tap on its Channels row to its first rows, and the
// longest frames while scrolling quickly, while "Test all" runs (the double answers each test at
// once, so outcomes come as fast as the channel carries them) and while both happen. Usage:
//   npm run bench:subscription-screen
// A frame is the gap between two animation frames; "long frames" are those the browser reports as
// long animation frames (over 50 ms).
import { execFileSync } from "node:child_process";
import { chromium, type Page } from "@playwright/test";
import { readE2eBuild } from "../e2e/support/e2e_build.ts";
import globalSetup from "../e2e/support/global_setup.ts";
import { serveApp } from "../e2e/support/app_server.ts";
import { addSubscriptionByTyping } from "../e2e/support/new_trojan.ts";

const kLines = 29_000;

globalSetup();
const app = await serveApp(await readE2eBuild());
const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const links = Array.from(
    { length: kLines },
    (_, index) => `trojan://pw-${index}@line-${index}.example:443#Line%20${index + 1}`,
  );
  app.helper.answer("fetch", {
    result: { ok: true, status: 200, headers: {}, body: links.join("\n"), via: "direct" },
  });
  app.helper.answer("test", { result: { ok: true, tcpMs: 1, tlsMs: 2, delayMs: 48 } });
  await page.goto(app.url);
  await page.getByTestId("line-selector").click();
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await addSubscriptionByTyping(page);
  await page.getByTestId("subscription-summary").waitFor({ timeout: 60_000 });

  const rows = page.getByTestId("subscription-line");
  const tapped = Date.now();
  await page.getByTestId("subscription").click();
  await rows.first().waitFor({ timeout: 60_000 });
  const firstRowsMs = Date.now() - tapped;
  await page.waitForTimeout(1_000);
  await watchFrames(page);

  const content = page.locator("ion-content", { has: rows.first() });
  // A quick scroll by hand: 300 px every 50 ms, for 3 s.
  const scroll = async (from: number) => {
    for (let step = 0; step < 60; step++) {
      await content.evaluate(
        (element: HTMLIonContentElement, y) => element.scrollToPoint(0, y, 0),
        from + step * 300,
      );
      await page.waitForTimeout(50);
    }
  };
  const figures: [string, Frames][] = [];
  await scroll(0);
  figures.push(["scrolling", await takeFrames(page)]);
  const testAll = page.getByRole("button", { name: "Test all", exact: true });
  const testsStarted = Date.now();
  await testAll.click();
  await page.waitForTimeout(3_000);
  figures.push(["Test all, still", await takeFrames(page)]);
  await scroll(18_000);
  figures.push(["Test all, scrolling", await takeFrames(page)]);
  const testsEnd = Date.now() + 300_000;
  while (!(await testAll.isEnabled()) && Date.now() < testsEnd) await page.waitForTimeout(200);
  const testsMs = Date.now() - testsStarted;
  figures.push(["Test all, to its end", await takeFrames(page)]);

  console.log(`A subscription of ${kLines.toLocaleString("en-US")} lines`);
  console.log(`first rows ${firstRowsMs} ms after the tap; Test all took ${testsMs} ms`);
  console.log("while                   frames  longest 5 (ms)           long frames  longest");
  for (const [what, frames] of figures) {
    const gaps = [...frames.gaps].sort((a, b) => b - a);
    console.log(
      `${what.padEnd(22)} ${String(gaps.length).padStart(7)}  ${gaps
        .slice(0, 5)
        .map((gap) => String(Math.round(gap)).padStart(4))
        .join(" ")}     ${String(frames.long.length).padStart(8)}  ${String(
        Math.round(Math.max(0, ...frames.long)),
      ).padStart(7)}`,
    );
  }
} finally {
  await browser.close();
  await app.close();
}

interface Frames {
  gaps: number[];
  long: number[];
}

async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const held = window as unknown as { frames: Frames };
    held.frames = { gaps: [], long: [] };
    let last = performance.now();
    const tick = (now: number) => {
      held.frames.gaps.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) held.frames.long.push(entry.duration);
    }).observe({ type: "long-animation-frame", buffered: false });
  });
}

async function takeFrames(page: Page): Promise<Frames> {
  return page.evaluate(() => {
    const held = window as unknown as { frames: Frames };
    const taken = held.frames;
    held.frames = { gaps: [], long: [] };
    return taken;
  });
}
