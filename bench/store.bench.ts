// Quernstore against @seald-io/nedb on the same documents, and against the floor of reading the
// store file and parsing its lines. Usage: npm run bench:store [-- --million] [-- --rounds 5]
//
// Every opening runs in a process of its own (bench/store_open_child.ts), so that its time and its
// peak memory are its own. Each round opens every contender once, in an order that turns from
// round to round, so that a change in the machine's load falls on all of them alike; a ratio is
// the median of the rounds' own ratios. --million adds 1,000,000 documents (about 190 MB of file;
// several minutes, most of them NeDB's loading); without it the run takes about a minute.
import Datastore from "@seald-io/nedb";
import { execFile } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs, promisify } from "node:util";
import { ObjectId, Quernstore, type JsonMap } from "../quernstore/src/index.ts";
import { nodeFileSystem } from "../quernstore/src/node_file_system.ts";

const { values: options } = parseArgs({
  options: {
    million: { type: "boolean", default: false },
    rounds: { type: "string", default: "5" },
  },
});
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
async function writeFiles(folder: string, n: number, removes = 0): Promise<Files> {
  const files: Files = {
    quernstore: join(folder, `quern-${n}-${removes}.db`),
    nedb: join(folder, `nedb-${n}.db`),
    ids: [],
  };
  const quern = createWriteStream(files.quernstore);
  const nedb = createWriteStream(files.nedb);
  const removed: string[] = [];
  let quernText = meta + "\n";
  let nedbText = "";
  for (let i = 0; i < n + removes; i++) {
    const _id = new ObjectId().toHexString();
    const line = JSON.stringify({ ...documentAt(i), _id });
    quernText += line + "\n";
    if (removes > 0 && i % Math.floor((n + removes) / removes) === 0 && removed.length < removes) {
      removed.push(_id);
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
  for (const _id of removed) quernText += "-" + JSON.stringify({ _id }) + "\n";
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

async function benchRemoveRecords(folder: string): Promise<void> {
  const n = 100_000;
  const removes = 2_000;
  const withRemoves = await writeFiles(folder, n, removes);
  const tidied = await writeFiles(folder, n);
  const results = await rounded(
    [
      ["removes", () => openInChild("quernstore", withRemoves.quernstore, n)],
      ["tidied", () => openInChild("quernstore", tidied.quernstore, n)],
    ],
    rounds,
  );
  const time = (opening: Opening) => opening.ms;
  const withRecords = results.get("removes")!;
  const plain = results.get("tidied")!;
  console.log(`\nOpening ${n.toLocaleString("en")} documents after ${removes} remove records`);
  console.log(`  with the records     ${ms(withRecords.map(time))}`);
  console.log(`  tidied               ${ms(plain.map(time))}`);
  console.log(`  with / tidied        ${ratio(perRound(withRecords, plain, time))}`);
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

const folder = mkdtempSync(join(tmpdir(), "quernstore-bench-"));
try {
  const start = performance.now();
  await benchRemoveRecords(folder);
  await benchFindById(folder);
  for (const n of sizes) await benchOpening(folder, n);
  console.log(`\n(${((performance.now() - start) / 1000).toFixed(0)} s)`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
