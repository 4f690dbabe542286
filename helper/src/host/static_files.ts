// Which file of the app's folder a request names, and how it is sent. Only regular files inside
// the folder are served: a symbolic link (to a file or folder, inside or out) is not followed, so
// a link in the built app cannot hand out the rest of the disk. The build names its assets by
// their content and leaves compressed copies beside them (".br", ".gz"), so those are sent
// compressed and kept by the browser for good; index.html, which names the current assets, is
// asked for again every time.
import { lstat, realpath } from "node:fs/promises";
import { resolve, sep } from "node:path";

/**
 * The path, from the folder's root, of the regular file that `url` names ("/" and folders mean
 * their index.html); null when there is none. `root` must be a real path itself.
 */
export async function regularFileInside(root: string, url: string): Promise<string | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, "http://host").pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\0")) return null;
  if (pathname.endsWith("/")) pathname += "index.html";
  const file = resolve(root, `.${pathname}`);
  if (!file.startsWith(root + sep)) return null;
  try {
    const [real, stats] = await Promise.all([realpath(file), lstat(file)]);
    return real === file && stats.isFile()
      ? file.slice(root.length).split(sep).map(encodeURIComponent).join("/")
      : null;
  } catch {
    return null;
  }
}

/** A built asset: /assets/<name>-<content hash>.<extension>. */
const kHashedAsset = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The Cache-Control of the file at `path` (a path from the folder's root, as above). */
export function cacheControl(path: string): string {
  return kHashedAsset.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** The compressed copies the build leaves beside a file, best first. */
const kEncodings = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/**
 * The Accept-Encoding to hand on for the file at `path`: only the encodings the browser takes
 * and whose copy is a regular file inside the folder, so that a linked copy is never sent.
 */
export async function usableEncodings(
  root: string,
  path: string,
  acceptEncoding: string | undefined,
): Promise<string> {
  const accepted = new Set(
    (acceptEncoding ?? "")
      .split(",")
      .map((part) => part.trim().split(";")[0]!.toLowerCase())
      .filter((name) => name !== ""),
  );
  const usable: string[] = [];
  for (const { name, suffix } of kEncodings) {
    if (accepted.has(name) && (await regularFileInside(root, path + suffix)) !== null) {
      usable.push(name);
    }
  }
  return usable.join(", ");
}
