// Quernstore against @seald-io/nedb on the same documents, and against the floor of reading the
// store file and parsing its lines. Usage:
//   npm run bench:store [-- --million] [-- --rounds 5] [-- --only inserts,replay,find,opening,long]
//
// Every opening runs in a process of its own (bench/store_open_child.ts), so that its time and its
// peak memory are its own. Each round opens every contender once, in an order that turns from
// round to round, so that a change in the machine's load falls on all of them alike; a ratio is
// the median of the rounds' own ratios. --million adds 1,000,000 documents (about 190 MB of file;
// several minutes, most of them NeDB's loading); without it the run takes about a minute.
import Datastore from "@seald-io/nedb";
import { execFile } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { copyFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs, promisify } from "node:util";
import {
  ObjectId,
  Quernstore,
  type JsonMap,
  type QuernstoreOptions,
} from "../quernstore/src/index.ts";
import { nodeFileSystem } from "../quernstore/src/node_file_system.ts";

const { values: options } = parseArgs({
  options: {
    million: { type: "boolean", default: false },
    rounds: { type: "string", default: "5" },
    only: { type: "string", default: "inserts,replay,find,opening,long" },
  },
});
const parts = new Set(options.only.split(","));
const million = options.million;
const rounds = Number(options.rounds);
if (!Number.isInteger(rounds) || rounds < 1)
  throw new Error("--rounds takes a whole number of 1 or more");
const sizes = [20_000, 100_000, ...(million ? [1_000_000] : [])];
const meta = '$quernstore{"version":1,"client_version":1}';
const run = promisify(execFile);

function documentAt(i: number): JsonMap {
  return {
    title: `Line ${i}`,
    server: `srv-${i}.example.net`,
    port: 443 + (i % 1000),
    tags: ["trojan", i % 2 === 0 ? "even" : "odd"],
    meta: { added: 1_700_000_000 + i, score: i / 7 },
  };
}

interface Files {
  quernstore: string;
  nedb: string;
  ids: string[];
}

/**
 * Writes `n` documents as a tidied store file and as a NeDB file; with `removes`, the store file
 * holds that many documents more and ends with one remove record for each of them.
 */
async function writeFiles(
  folder: string,
  n: number,
  removes = 0,
  removeBy: "_id" | "title" = "_id",
): Promise<Files> {
  const files: Files = {
    quernstore: join(folder, `quern-${n}-${removes}-${removeBy}.db`),
    nedb: join(folder, `nedb-${n}.db`),
    ids: [],
  };
  const quern = createWriteStream(files.quernstore);
  const nedb = createWriteStream(files.nedb);
  const removed: JsonMap[] = [];
  let quernText = meta + "\n";
  let nedbText = "";
  for (let i = 0; i < n + removes; i++) {
    const _id = new ObjectId().toHexString();
    const line = JSON.stringify({ ...documentAt(i), _id });
    quernText += line + "\n";
    if (removes > 0 && i % Math.floor((n + removes) / removes) === 0 && removed.length < removes) {
      removed.push(removeBy === "_id" ? { _id } : { title: documentAt(i).title });
    } else {
      nedbText += line + "\n";
      files.ids.push(_id);
    }
    if (quernText.length > 1 << 20) {
      quern.write(quernText);
      quernText = "";
    }
    if (nedbText.length > 1 << 20) {
      nedb.write(nedbText);
      nedbText = "";
    }
  }
  for (const query of removed) quernText += "-" + JSON.stringify(query) + "\n";
  quern.end(quernText);
  nedb.end(nedbText);
  await Promise.all([finished(quern), finished(nedb)]);
  return files;
}

function finished(stream: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve, reject) => stream.on("finish", resolve).on("error", reject));
}

interface Opening {
  ms: number;
  peakMiB: number;
  documents: number;
}

/** Opens a fresh copy of `template` in a process of its own. */
async function openInChild(kind: string, template: string, expected: number): Promise<Opening> {
  const copy = template + ".open";
  await copyFile(template, copy);
  const child = join(import.meta.dirname, "store_open_child.ts");
  const { stdout } = await run(process.execPath, ["--import", "tsx", child, kind, copy], {
    maxBuffer: 1 << 20,
  });
  const opening = JSON.parse(stdout) as Opening;
  if (opening.documents !== expected) {
    throw new Error(`${kind} opened ${opening.documents} of ${expected} documents`);
  }
  return opening;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (values: number[]) =>
  `${median(values).toFixed(0)} ms [${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}]`;
const ratio = (values: number[]) =>
  `${median(values).toFixed(2)}x [${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}]`;

/** Each contender opened once per round, in turns; returns their openings by name. */
async function rounded(
  contenders: [name: string, open: () => Promise<Opening>][],
  count: number,
): Promise<Map<string, Opening[]>> {
  const results = new Map(contenders.map(([name]) => [name, [] as Opening[]]));
  for (let round = 0; round < count; round++) {
    for (let turn = 0; turn < contenders.length; turn++) {
      const [name, open] = contenders[(round + turn) % contenders.length];
      results.get(name)!.push(await open());
    }
  }
  return results;
}

function perRound(a: Opening[], b: Opening[], figure: (opening: Opening) => number): number[] {
  return a.map((opening, round) => figure(opening) / figure(b[round]));
}

async function benchOpening(folder: string, n: number): Promise<void> {
  const files = await writeFiles(folder, n);
  const count = n >= 1_000_000 ? Math.min(rounds, 3) : rounds;
  const results = await rounded(
    [
      ["quernstore", () => openInChild("quernstore", files.quernstore, n)],
      ["nedb", () => openInChild("nedb", files.nedb, n)],
      ["floor", () => openInChild("floor", files.quernstore, n)],
    ],
    count,
  );
  const quern = results.get("quernstore")!;
  const nedb = results.get("nedb")!;
  const floor = results.get("floor")!;
  const time = (opening: Opening) => opening.ms;
  const peak = (opening: Opening) => opening.peakMiB;
  console.log(`\nOpening ${n.toLocaleString("en")} documents, ${count} rounds`);
  console.log(
    `  quernstore           ${ms(quern.map(time))}, peak ${median(quern.map(peak)).toFixed(0)} MiB`,
  );
  console.log(
    `  nedb                 ${ms(nedb.map(time))}, peak ${median(nedb.map(peak)).toFixed(0)} MiB`,
  );
  console.log(
    `  read+parse floor     ${ms(floor.map(time))}, peak ${median(floor.map(peak)).toFixed(0)} MiB`,
  );
  console.log(`  quernstore / floor   ${ratio(perRound(quern, floor, time))}`);
  console.log(`  quernstore / nedb    ${ratio(perRound(quern, nedb, time))}`);
  console.log(`  peak memory q/nedb   ${ratio(perRound(quern, nedb, peak))}`);
}

/**
 * Opening 100,000 documents after remove records, by "_id" (found through the index) and by
 * another field (each record tests every document), against the same documents tidied.
 */
async function benchRemoveRecords(folder: string): Promise<void> {
  const n = 100_000;
  const byId = await writeFiles(folder, n, 2_000);
  const byField = await writeFiles(folder, n, 1_000, "title");
  const tidied = await writeFiles(folder, n);
  const results = await rounded(
    [
      ["by _id", () => openInChild("quernstore", byId.quernstore, n)],
      ["by field", () => openInChild("quernstore", byField.quernstore, n)],
      ["tidied", () => openInChild("quernstore", tidied.quernstore, n)],
    ],
    rounds,
  );
  const time = (opening: Opening) => opening.ms;
  const plain = results.get("tidied")!;
  console.log(
    `\nOpening ${n.toLocaleString("en")} documents after remove records, ${rounds} rounds`,
  );
  for (const [name, label] of [
    ["by _id", "2,000 by _id"],
    ["by field", "1,000 by title"],
  ]) {
    const withRecords = results.get(name)!;
    console.log(`  ${label.padEnd(20)} ${ms(withRecords.map(time))}`);
    console.log(
      `  ${(label + " / tidied").padEnd(20)} ${ratio(perRound(withRecords, plain, time))}`,
    );
  }
  console.log(`  tidied               ${ms(plain.map(time))}`);
}

/** Opening a store of one long document against reading and parsing its file. */
async function benchLongLine(folder: string): Promise<void> {
  for (const mib of [16, 64]) {
    const file = join(folder, `long-${mib}.db`);
    const text = "x".repeat(mib << 20);
    await writeFile(
      file,
      `${meta}\n${JSON.stringify({ text, _id: new ObjectId().toHexString() })}\n`,
    );
    const results = await rounded(
      [
        ["quernstore", () => openInChild("quernstore", file, 1)],
        ["floor", () => openInChild("floor", file, 1)],
      ],
      Math.min(rounds, 3),
    );
    const time = (opening: Opening) => opening.ms;
    const quern = results.get("quernstore")!;
    const floor = results.get("floor")!;
    console.log(`\nOpening one document of ${mib} MiB`);
    console.log(`  quernstore           ${ms(quern.map(time))}`);
    console.log(`  read+parse floor     ${ms(floor.map(time))}`);
    console.log(`  quernstore / floor   ${ratio(perRound(quern, floor, time))}`);
  }
}

async function benchFindById(folder: string): Promise<void> {
  const n = 100_000;
  const lookups = 2_000;
  const files = await writeFiles(folder, n);
  const store = new Quernstore(files.quernstore, { fileSystem: nodeFileSystem });
  await store.open();
  const db = new Datastore<JsonMap>({ filename: files.nedb });
  await db.loadDatabaseAsync();
  const ids = Array.from({ length: lookups }, (_, i) => files.ids[(i * 7919) % n]);
  const quernUs: number[] = [];
  const nedbUs: number[] = [];
  for (let round = 0; round < rounds * 2; round++) {
    const lookUp = [
      async () => {
        const start = performance.now();
        for (const _id of ids)
          if ((await store.find({ _id })).length !== 1) throw new Error("lost");
        quernUs.push(((performance.now() - start) / lookups) * 1000);
      },
      async () => {
        const start = performance.now();
        for (const _id of ids)
          if ((await db.findAsync({ _id })).length !== 1) throw new Error("lost");
        nedbUs.push(((performance.now() - start) / lookups) * 1000);
      },
    ];
    for (let turn = 0; turn < 2; turn++) await lookUp[(round + turn) % 2]();
  }
  await store.close();
  const us = (values: number[]) => `${median(values).toFixed(1)} us`;
  const ratios = quernUs.map((value, round) => value / nedbUs[round]);
  console.log(
    `\nFind by _id among ${n.toLocaleString("en")} documents, ${lookups} lookups a round`,
  );
  console.log(`  quernstore           ${us(quernUs)} a find`);
  console.log(`  nedb (its _id index) ${us(nedbUs)} a find`);
  console.log(`  quernstore / nedb    ${ratio(ratios)}`);
}

// Inserts a second, each contender on a new file of its own, in turns: all of them handed to the
// store at once (the store writes what one turn queued in one write) and one by one, each waited
// for before the next (one write each, for every store). NeDB appends without fsync.
async function benchInserts(folder: string): Promise<void> {
  const atOnce = 10_000;
  const oneByOne = 500;
  type Insert = (document: JsonMap) => Promise<unknown>;
  type Contender = [name: string, start: (file: string) => Promise<[Insert, () => Promise<void>]>];
  const quern =
    (durability: "write" | "fsync"): Contender[1] =>
    async (file) => {
      const options = { fileSystem: nodeFileSystem, log: () => undefined, durability };
      const store = await new Quernstore(file, options as QuernstoreOptions).open();
      return [(document) => store.insert(document), () => store.close()];
    };
  const contenders: Contender[] = [
    ["quernstore", quern("write")],
    ["quernstore fsync", quern("fsync")],
    [
      "nedb",
      async (file) => {
        const db = new Datastore<JsonMap>({ filename: file });
        await db.loadDatabaseAsync();
        return [(document) => db.insertAsync(document), () => db.compactDatafileAsync()];
      },
    ],
  ];
  const perSecond = new Map<string, { atOnce: number[]; oneByOne: number[] }>(
    contenders.map(([name]) => [name, { atOnce: [], oneByOne: [] }]),
  );
  let fileNumber = 0;
  for (let round = 0; round < rounds; round++) {
    for (let turn = 0; turn < contenders.length; turn++) {
      const [name, start] = contenders[(round + turn) % contenders.length];
      const figures = perSecond.get(name)!;
      const [insert, end] = await start(join(folder, `inserts-${fileNumber++}.db`));
      let begin = performance.now();
      await Promise.all(Array.from({ length: atOnce }, (_, i) => insert(documentAt(i))));
      figures.atOnce.push(atOnce / ((performance.now() - begin) / 1000));
      begin = performance.now();
      for (let i = 0; i < oneByOne; i++) await insert(documentAt(i));
      figures.oneByOne.push(oneByOne / ((performance.now() - begin) / 1000));
      await end();
    }
  }
  const rate = (values: number[]) => `${Math.round(median(values)).toLocaleString("en")}/s`;
  const nedb = perSecond.get("nedb")!;
  console.log(
    `\nInserts: ${atOnce.toLocaleString("en")} at once, ${oneByOne} one by one, ${rounds} rounds`,
  );
  for (const [name, figures] of perSecond) {
    console.log(
      `  ${name.padEnd(20)} at once ${rate(figures.atOnce).padStart(10)}` +
        `   one by one ${rate(figures.oneByOne).padStart(9)}`,
    );
  }
  for (const [name, figures] of perSecond) {
    if (name === "nedb") continue;
    const atOnceRatios = figures.atOnce.map((value, round) => value / nedb.atOnce[round]);
    const oneRatios = figures.oneByOne.map((value, round) => value / nedb.oneByOne[round]);
    console.log(
      `  ${(name + " / nedb").padEnd(20)} at once ${ratio(atOnceRatios)}   one by one ${ratio(oneRatios)}`,
    );
  }
}

const folder = mkdtempSync(join(tmpdir(), "quernstore-bench-"));
try {
  const start = performance.now();
  if (parts.has("inserts")) await benchInserts(folder);
  if (parts.has("replay")) await benchRemoveRecords(folder);
  if (parts.has("find")) await benchFindById(folder);
  if (parts.has("opening")) for (const n of sizes) await benchOpening(folder, n);
  if (parts.has("long")) await benchLongLine(folder);
  console.log(`\n(${((performance.now() - start) / 1000).toFixed(0)} s)`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
