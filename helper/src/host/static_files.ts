// Which file of the app's folder a request names. Only regular files inside the folder are
// served: a symbolic link (to a file or folder, inside or out) is not followed, so a link in the
// built app cannot hand out the rest of the disk.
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
