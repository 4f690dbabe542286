// The app's build, file by file: what the start screen loads (index.html's script and styles)
// and what waits for first use, each before compression and as the desktop host sends it
// (brotli, gzip). Sizes, not times; the start chunk's goal is 500 kB before compression.
// Usage: npm run bench:bundle
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const kStartGoalBytes = 500 * 1000;

const outDir = mkdtempSync(join(tmpdir(), "tessaro-bundle-"));
try {
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, TESSARO_OUT_DIR: outDir },
  });
  const page = readFileSync(join(outDir, "index.html"), "utf8");
  const atStart = new Set(
    [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!),
  );
  const size = (file: string) => {
    try {
      return statSync(join(outDir, file)).size;
    } catch {
      return null;
    }
  };
  const kB = (bytes: number | null) => (bytes === null ? "-" : (bytes / 1000).toFixed(1));
  const files = readdirSync(join(outDir, "assets"))
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => `assets/${name}`)
    .sort((a, b) => size(b)! - size(a)!);
  console.log("file".padEnd(44), "loaded".padEnd(10), "kB", "brotli", "gzip");
  const totals = { start: 0, later: 0 };
  for (const file of files) {
    const start = atStart.has(file);
    totals[start ? "start" : "later"] += size(file)!;
    console.log(
      file.padEnd(44),
      (start ? "at start" : "on use").padEnd(10),
      kB(size(file)),
      kB(size(`${file}.br`)),
      kB(size(`${file}.gz`)),
    );
  }
  const main = [...atStart].find((file) => file.endsWith(".js"));
  const mainBytes = main === undefined ? 0 : size(main)!;
  console.log(`start: ${kB(totals.start)} kB, on first use: ${kB(totals.later)} kB`);
  console.log(
    `main chunk ${main}: ${kB(mainBytes)} kB before compression, ` +
      `${kB(size(`${main}.br`))} kB brotli (goal ${kB(kStartGoalBytes)} kB: ` +
      `${mainBytes <= kStartGoalBytes ? "met" : "not met"})`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
