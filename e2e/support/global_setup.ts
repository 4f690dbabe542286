// Builds the app the browser tests run against into dist-e2e/, with the test service address.
import { execFileSync } from "node:child_process";
import { kE2eBuildDir } from "./fixtures.ts";

export const kE2eServiceBaseUrl = "http://127.0.0.1:47801/api/v4";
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
