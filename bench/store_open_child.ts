// One opening in a process of its own, so that its time and peak memory are its own: run by
// store.bench.ts as `node --import tsx bench/store_open_child.ts <quernstore|nedb|floor> <file>`.
// Prints one JSON line: {"ms": time to open, "peakMiB": the process's peak resident memory,
// "documents": how many documents the opening gave}.
import Datastore from "@seald-io/nedb";
import { readFile } from "node:fs/promises";
import { Quernstore } from "../quernstore/src/index.ts";
import { nodeFileSystem } from "../quernstore/src/node_file_system.ts";

const [kind, path] = process.argv.slice(2);

async function open(): Promise<number> {
  switch (kind) {
    case "quernstore": {
      // The file system is given, as NeDB's code is loaded, before the clock starts.
      const store = new Quernstore(path, { fileSystem: nodeFileSystem, log: () => undefined });
      await store.open();
      const count = (await store.find({})).length;
      await store.close();
      return count;
    }
    case "nedb": {
      const db = new Datastore({ filename: path });
      await db.loadDatabaseAsync();
      return db.getAllData().length;
    }
    case "floor": {
      // What no opening can beat: reading the file and parsing each line after the meta line.
      const lines = (await readFile(path, "utf8")).split("\n");
      let count = 0;
      for (let i = 1; i < lines.length; i++) {
        if (lines[i] !== "") {
          JSON.parse(lines[i]);
          count++;
        }
      }
      return count;
    }
    default:
      throw new Error(`unknown kind ${kind}: quernstore, nedb or floor`);
  }
}

const start = performance.now();
const documents = await open();
const ms = performance.now() - start;
const peakMiB = process.resourceUsage().maxRSS / 1024;
process.stdout.write(JSON.stringify({ ms, peakMiB, documents }) + "\n");
