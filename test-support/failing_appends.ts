// Node's file system for a store, with appends that fail while `failure()` gives an error: a
// stand-in for a full or failing disk where none can be made.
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
