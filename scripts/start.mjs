// `npm start` and `npm run demo`: builds the app when dist/ is missing or older than its sources,
// then runs the desktop host (helper/src/host/main.ts) in this same process: Node runs its
// TypeScript as it is.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import console from "node:console";
import process from "node:process";

const root = resolve(import.meta.dirname, "..");
process.chdir(root);

const { asksForHelp, kHostUsage, parseHostFlags, UsageError } =
  await import("../helper/src/host/flags.ts");
if (asksForHelp(process.argv.slice(2))) {
  console.log(kHostUsage);
  process.exit(0);
}
let flags;
try {
  flags = parseHostFlags(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(error.message);
  process.exit(2);
}

// The app calls the line service at the address it was built with, so a build for another
// service port is as stale as one older than the sources.
const serviceBaseUrl =
  process.env.TESSARO_SERVICE_BASE_URL ?? `http://127.0.0.1:${flags.servicePort}/api/v4`;
const buildSources = [
  "app",
  "assets",
  "quernstore/src",
  "index.html",
  "vite.config.ts",
  "package.json",
];
const stampPath = join(flags.distDir, ".tessaro-build.json");

const reason = whyRebuild();
if (reason) {
  console.log(`Building the app into ${flags.distDir}/ (${reason})...`);
  const vite = join(root, "node_modules/vite/bin/vite.js");
  const build = spawn(
    process.execPath,
    [vite, "build", "--outDir", flags.distDir, "--emptyOutDir"],
    { stdio: "inherit", env: { ...process.env, TESSARO_SERVICE_BASE_URL: serviceBaseUrl } },
  );
  // A stop asked for while the app builds ends the build too, and starts nothing.
  let stoppedBy = null;
  const stopBuild = (signal) => {
    stoppedBy = signal;
    build.kill("SIGTERM");
  };
  process.on("SIGINT", stopBuild).on("SIGTERM", stopBuild);
  const status = await new Promise((done) => build.once("exit", (code) => done(code)));
  process.off("SIGINT", stopBuild).off("SIGTERM", stopBuild);
  if (stoppedBy) process.exit(stoppedBy === "SIGINT" ? 130 : 143);
  if (status !== 0) {
    console.error("The app did not build; fix the errors above and run npm start again.");
    process.exit(1);
  }
  writeFileSync(stampPath, JSON.stringify({ serviceBaseUrl }));
}

await import("../helper/src/host/main.ts");

function whyRebuild() {
  const index = join(flags.distDir, "index.html");
  if (!existsSync(index)) return "no build yet";
  if (newestChange(buildSources) > statSync(index).mtimeMs) return "the sources changed";
  const built = existsSync(stampPath) ? JSON.parse(readFileSync(stampPath, "utf8")) : null;
  // A build made by hand (`npm run build`) used the default service address.
  const builtFor = built?.serviceBaseUrl ?? "http://127.0.0.1:8787/api/v4";
  if (builtFor !== serviceBaseUrl) return `it calls ${builtFor}, the service is ${serviceBaseUrl}`;
  return null;
}

function newestChange(paths) {
  let newest = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const stats = statSync(path);
    newest = Math.max(newest, stats.mtimeMs);
    if (stats.isDirectory()) {
      newest = Math.max(newest, newestChange(readdirSync(path).map((name) => join(path, name))));
    }
  }
  return newest;
}
