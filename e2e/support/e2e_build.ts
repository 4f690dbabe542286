// The app the browser tests run against. It is built once, aimed at a line service address where
// nothing answers; a test that runs a service of its own gets the build with that service's
// address in the placeholder's place, which is what a build aimed at it would hold: the address is
// a string the build puts in as it is. So tests side by side never meet on a port.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, sep } from "node:path";

export const kE2eBuildDir = "dist-e2e";
export const kE2eSupportMail = "support@tessaro.test";
/** Port 9 is the discard port: no service of a test, nor anything else here, listens on it. */
export const kPlaceholderServiceBaseUrl = "http://127.0.0.1:9/api/v4";

const kTextTypes: Record<string, string> = {
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".html": "text/html",
  ".css": "text/css",
  ".json": "application/json",
  ".map": "application/json",
};

export function serviceBaseUrlFor(port: number): string {
  return `http://127.0.0.1:${port}/api/v4`;
}

export interface ServiceFile {
  /** Its Content-Type. */
  type: string;
  text: string;
}

export interface E2eBuild {
  dir: string;
  /** The files that hold the service address, by their path on the page ("/assets/x.js"). */
  serviceFiles: Map<string, ServiceFile>;
}

/** The e2e build as global_setup left it; throws when it does not name the placeholder. */
export async function readE2eBuild(dir = kE2eBuildDir): Promise<E2eBuild> {
  const serviceFiles = new Map<string, ServiceFile>();
  for (const name of await readdir(dir, { recursive: true })) {
    const type = kTextTypes[extname(name)];
    if (type === undefined) continue;
    const text = await readFile(join(dir, name), "utf8");
    if (!text.includes(kPlaceholderServiceBaseUrl)) continue;
    serviceFiles.set(`/${name.split(sep).join("/")}`, { type: `${type}; charset=utf-8`, text });
  }
  if (serviceFiles.size === 0) {
    throw new Error(
      `The e2e build in ${dir}/ does not hold the service address ${kPlaceholderServiceBaseUrl}: ` +
        "something else built it; run the browser tests again to rebuild it",
    );
  }
  return { dir, serviceFiles };
}

/** `text` of a service file, aimed at `serviceBaseUrl`. */
export function aimedAt(text: string, serviceBaseUrl: string): string {
  return text.split(kPlaceholderServiceBaseUrl).join(serviceBaseUrl);
}

export interface BuildCopy {
  dir: string;
  /** Aims the copy at `serviceBaseUrl`. */
  aim(serviceBaseUrl: string): Promise<void>;
  remove(): Promise<void>;
}

/** A copy of the build on disk, for a server that serves a folder. */
export async function copyBuild(build: E2eBuild): Promise<BuildCopy> {
  const dir = await mkdtemp(join(tmpdir(), "tessaro-e2e-build-"));
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    await cp(build.dir, dir, { recursive: true });
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    dir,
    async aim(serviceBaseUrl) {
      for (const [path, file] of build.serviceFiles) {
        const copy = join(dir, ...path.split("/"));
        await writeFile(copy, aimedAt(file.text, serviceBaseUrl));
        // The build's compressed copies still name the placeholder: the host sends the file itself.
        await Promise.all([".br", ".gz"].map((suffix) => rm(copy + suffix, { force: true })));
      }
    },
    remove,
  };
}
