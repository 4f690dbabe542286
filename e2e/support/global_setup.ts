// Builds the app the browser tests run against into dist-e2e/, aimed at the placeholder service
// address that each worker's copy replaces with its own.
import { execFileSync } from "node:child_process";
import { kE2eBuildDir, kE2eSupportMail, kPlaceholderServiceBaseUrl } from "./e2e_build.ts";

export default function globalSetup(): void {
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: {
      ...process.env,
      TESSARO_OUT_DIR: kE2eBuildDir,
      TESSARO_SERVICE_BASE_URL: kPlaceholderServiceBaseUrl,
      TESSARO_SUPPORT_MAIL: kE2eSupportMail,
    },
  });
}
