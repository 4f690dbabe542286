// Browser tests: Debian's Chromium (never a downloaded one) against the app built into dist-e2e/.
import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error(
      "No Chromium found: install Debian's with `apt-get install -y chromium` " +
        "(scripts/system-deps.sh does it as root) or set CHROMIUM_PATH",
    );
  }
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  // No test takes a fixed port: the line service a test starts picks its own, the build is served
  // aimed at it (e2e/support/fixtures.ts), and every other server picks its own too, so the tests
  // run side by side, one worker (and Chromium) per core.
  workers: "100%",
  fullyParallel: true,
  globalSetup: "./e2e/support/global_setup.ts",
  outputDir: "test-results",
  reporter: [["list"]],
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 390, height: 844 },
    screenshot: "only-on-failure",
    trace: "retain-on-failure",
  },
});
