// Quernstore against @seald-io/nedb on the same documents, and against the floor of reading the
// store file and parsing its lines. Usage: npm run bench:store [-- 1000,10000,100000]
import Datastore from "@seald-io/nedb";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Quernstore, type JsonMap } from "../quernstore/src/index.ts";

const sizes = (process.argv[2] ?? "1000,10000,100000").split(",").map(Number);
const idLookups = 200;

interface Figures {
  insertPerSecond: number;
  openMs: number;
  findAllMs: number;
  findByIdUs: number;
}

function documentAt(i: number): JsonMap {
  return {
    title: `Line ${i}`,
    server: `srv-${i}.example.net`,
    port: 443 + (i % 1000),
    tags: ["trojan", i % 2 === 0 ? "even" : "odd"],
    meta: { added: 1_700_000_000 + i, score: i / 7 },
  };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function sample<T>(items: T[], count: number): T[] {
  return Array.from({ length: count }, (_, i) => items[Math.floor((i * items.length) / count)]);
}

async function benchQuernstore(folder: string, n: number): Promise<Figures & { path: string }> {
  const path = join(folder, "quern.db");
  let store = new Quernstore(path);
  await store.open();
  const insertMs = await timed(async () => {
    for (let i = 0; i < n; i++) await store.insert(documentAt(i));
  });
  await store.close();
  // The first opening replays the insert records and tidies; the timed one reads a tidied file.
  await new Quernstore(path).open().then((opened) => opened.close());
  store = new Quernstore(path);
  const openMs = await timed(() => store.open());
  let all: JsonMap[] = [];
  const findAllMs = await timed(async () => (all = await store.find({})));
  if (all.length !== n) throw new Error(`Quernstore found ${all.length} of ${n} documents`);
  const ids = sample(all, idLookups).map((document) => document._id);
  const lookupMs = await timed(async () => {
    for (const _id of ids) if ((await store.find({ _id })).length !== 1) throw new Error("lost");
  });
  await store.close();
  return {
    path,
    insertPerSecond: (n / insertMs) * 1000,
    openMs,
    findAllMs,
    findByIdUs: (lookupMs / ids.length) * 1000,
  };
}

async function benchNedb(folder: string, n: number): Promise<Figures> {
  const filename = join(folder, "nedb.db");
  const db = new Datastore<JsonMap>({ filename });
  await db.loadDatabaseAsync();
  const insertMs = await timed(async () => {
    for (let i = 0; i < n; i++) await db.insertAsync(documentAt(i));
  });
  await new Datastore<JsonMap>({ filename }).loadDatabaseAsync();
  const loaded = new Datastore<JsonMap>({ filename });
  const openMs = await timed(() => loaded.loadDatabaseAsync());
  let all: JsonMap[] = [];
  const findAllMs = await timed(async () => (all = await loaded.findAsync({})));
  if (all.length !== n) throw new Error(`nedb found ${all.length} of ${n} documents`);
  const ids = sample(all, idLookups).map((document) => document._id);
  const lookupMs = await timed(async () => {
    for (const _id of ids)
      if ((await loaded.findOneAsync({ _id })) === null) throw new Error("lost");
  });
  return {
    insertPerSecond: (n / insertMs) * 1000,
    openMs,
    findAllMs,
    findByIdUs: (lookupMs / ids.length) * 1000,
  };
}

/** Reading the store file and parsing each of its lines: what no opening can beat. */
async function floorMs(path: string): Promise<number> {
  return timed(async () => {
    const lines = (await readFile(path, "utf8")).split("\n");
    for (let i = 1; i < lines.length; i++) if (lines[i] !== "") JSON.parse(lines[i]);
  });
}

const fixed = (value: number, digits = 1) => value.toFixed(digits).padStart(12);
const ratio = (value: number) => `${value.toFixed(2)}x`.padStart(10);

for (const n of sizes) {
  const folder = mkdtempSync(join(tmpdir(), "quernstore-bench-"));
  try {
    const quern = await benchQuernstore(folder, n);
    const floor = await floorMs(quern.path);
    const nedb = await benchNedb(folder, n);
    console.log(`\nN = ${n}`);
    console.log(
      `${"figure".padEnd(24)}${"quernstore".padStart(12)}${"nedb".padStart(12)}` +
        `${"q/nedb".padStart(10)}${"q/floor".padStart(10)}`,
    );
    console.log(
      `${"insert (docs/s)".padEnd(24)}${fixed(quern.insertPerSecond, 0)}${fixed(nedb.insertPerSecond, 0)}` +
        ratio(quern.insertPerSecond / nedb.insertPerSecond),
    );
    console.log(
      `${"open (ms)".padEnd(24)}${fixed(quern.openMs)}${fixed(nedb.openMs)}` +
        `${ratio(quern.openMs / nedb.openMs)}${ratio(quern.openMs / floor)}`,
    );
    console.log(
      `${"find all (ms)".padEnd(24)}${fixed(quern.findAllMs, 2)}${fixed(nedb.findAllMs, 2)}` +
        ratio(quern.findAllMs / nedb.findAllMs),
    );
    console.log(
      `${"find by _id (us)".padEnd(24)}${fixed(quern.findByIdUs)}${fixed(nedb.findByIdUs)}` +
        ratio(quern.findByIdUs / nedb.findByIdUs),
    );
    console.log(`${"read+parse floor (ms)".padEnd(24)}${fixed(floor)}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
