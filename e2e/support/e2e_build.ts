// The app the browser tests run against. It is built once, aimed at a line service address that
// nothing answers; each worker then takes a copy of its own with that address replaced by the one
// of its own service, so that workers run side by side. The copy holds what a build aimed at the
// worker's address would: the address is a string the build puts in as it is.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";

export const kE2eBuildDir = "dist-e2e";
export const kE2eSupportMail = "support@tessaro.test";
/** Port 9 is the discard port: no line service of a test is ever there. */
export const kPlaceholderServiceBaseUrl = "http://127.0.0.1:9/api/v4";

const kTextFiles = new Set([".js", ".mjs", ".html", ".css", ".json", ".map"]);

export function serviceBaseUrlFor(port: number): string {
  return `http://127.0.0.1:${port}/api/v4`;
}

export interface WorkerBuild {
  dir: string;
  remove(): Promise<void>;
}

/** A copy of the e2e build that sends its line service requests to 127.0.0.1:`servicePort`. */
export async function buildForService(servicePort: number): Promise<WorkerBuild> {
  const dir = await mkdtemp(join(tmpdir(), "tessaro-e2e-build-"));
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    await cp(kE2eBuildDir, dir, { recursive: true });
    let replaced = 0;
    for (const name of await readdir(dir, { recursive: true })) {
      if (!kTextFiles.has(extname(name))) continue;
      const path = join(dir, name);
      const text = await readFile(path, "utf8");
      const parts = text.split(kPlaceholderServiceBaseUrl);
      if (parts.length === 1) continue;
      replaced += parts.length - 1;
      await writeFile(path, parts.join(serviceBaseUrlFor(servicePort)));
    }
    if (replaced === 0) {
      throw new Error(
        `The e2e build in ${kE2eBuildDir}/ does not hold the service address ` +
          `${kPlaceholderServiceBaseUrl}: it was built by something else; run the browser tests ` +
          "again to rebuild it",
      );
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return { dir, remove };
}
