// Node's file system for a store, with writes that fail as a full or failing disk's do, where
// none can be made: `failingAppends` fails the appends while `failure()` gives an error,
// `fullDisk` every write that would add bytes while `full()` holds.
import type { FileSystem } from "../quernstore/src/file_system.ts";
import { nodeFileSystem } from "../quernstore/src/node_file_system.ts";

export function failingAppends(failure: () => Error | null): FileSystem {
  return {
    ...nodeFileSystem,
    async openAppend(path) {
      const channel = await nodeFileSystem.openAppend(path);
      return {
        write(text) {
          const error = failure();
          return error === null ? channel.write(text) : Promise.reject(error);
        },
        close: () => channel.close(),
      };
    },
  };
}

/** Renames, deletions and empty files still work on a full disk; nothing that holds bytes does. */
export function fullDisk(full: () => boolean): FileSystem {
  const noSpace = () =>
    Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  const appends = failingAppends(() => (full() ? noSpace() : null));
  return {
    ...appends,
    async openWrite(path, modeOf) {
      const channel = await nodeFileSystem.openWrite(path, modeOf);
      return {
        write: (text) => (full() && text !== "" ? Promise.reject(noSpace()) : channel.write(text)),
        flush: () => channel.flush(),
        close: () => channel.close(),
      };
    },
    createExclusive: (path, text) =>
      full() ? Promise.reject(noSpace()) : nodeFileSystem.createExclusive(path, text),
  };
}
