// Builds the app the browser tests run against into dist-e2e/, with the test service address.
import { execFileSync } from "node:child_process";
import { kE2eBuildDir } from "./fixtures.ts";

// Settable so that several checkouts on one machine can run their browser tests at once.
const kE2ePort = Number(process.env.TESSARO_E2E_SERVICE_PORT ?? "47801");
export const kE2eServiceBaseUrl = `http://127.0.0.1:${kE2ePort}/api/v4`;
export const kE2eSupportMail = "support@tessaro.test";

export default function globalSetup(): void {
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: {
      ...process.env,
      TESSARO_OUT_DIR: kE2eBuildDir,
      TESSARO_SERVICE_BASE_URL: kE2eServiceBaseUrl,
      TESSARO_SUPPORT_MAIL: kE2eSupportMail,
    },
  });
}
