// Random sequences of changes, each checked against a plain in-memory model of what the store
// should hold, with the store reopened (closed first, or not) at random points between them. The
// seed is fixed, so a failure repeats; the count is bounded, so the run stays short.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { Op, Quernstore, type JsonMap, type Query } from "../src/index.ts";

const sequences = 80;
const longest = 40;
const folder = mkdtempSync(join(tmpdir(), "quernstore-model-"));

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A small seeded generator of numbers in [0, 1) (mulberry32). */
function random(seed: number): () => number {
  // Every step is brought back to an unsigned 32-bit number by ">>> 0", so the sequence of states
  // is the same for the same seed. The last shift is made unsigned too before the division by
  // 2^32, which puts the result at 0 or more and below 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Pairs a query with a hand-written test for the same documents. The two must agree on missing
 * fields as well: a missing tag is undefined and so not equal to null, just as the store tells the
 * two apart.
 */
interface Selector {
  query: Query;
  selects(document: JsonMap): boolean;
}

it("agrees with a model of its documents through random changes and reopenings", async () => {
  // All sequences draw from this one generator. Adding, removing or reordering a draw changes
  // every later document and step, so a failure seen before such an edit will not come back at the
  // same place.
  const next = random(28);
  const pick = <T>(choices: readonly T[]): T => choices[Math.floor(next() * choices.length)];
  const tags = ["a", "b", null, "Line"];
  const newDocument = (): JsonMap => {
    const document: JsonMap = { n: Math.floor(next() * 6) };
    if (next() < 0.6) document.tag = pick(tags);
    if (next() < 0.3) document.$type = pick(tags);
    if (next() < 0.3) document.inner = { k: pick([1, 2]), list: [pick(tags)] };
    return document;
  };
  for (let sequence = 0; sequence < sequences; sequence++) {
    const path = join(folder, `lind-${sequence}.db`);
    let store = await new Quernstore(path, { log: () => undefined }).open();
    let model: JsonMap[] = [];
    const steps: string[] = [];
    const selector = (): Selector => {
      // About three times in ten, or when the model is empty, the identifier is one that no
      // document has, so changes that select nothing are tried too.
      const known = model.length > 0 && next() < 0.7 ? pick(model) : { _id: "f".repeat(24) };
      const n = Math.floor(next() * 6);
      const tag = pick(tags);
      return pick<Selector>([
        { query: { _id: known._id }, selects: (d) => d._id === known._id },
        { query: { n }, selects: (d) => d.n === n },
        { query: { [Op.lt]: { n } }, selects: (d) => typeof d.n === "number" && d.n < n },
        { query: { [Op.or]: { tag, n } }, selects: (d) => d.tag === tag || d.n === n },
        { query: { $type: tag }, selects: (d) => "$type" in d && d.$type === tag },
        {
          query: { [Op.inList]: { _id: [known._id, "0".repeat(24)] } },
          selects: (d) => d._id === known._id,
        },
      ]);
    };
    const length = 1 + Math.floor(next() * longest);
    for (let step = 0; step < length; step++) {
      const choice = next();
      if (choice < 0.4) {
        const document = newDocument();
        steps.push(`insert ${JSON.stringify(document)}`);
        await store.insert(document);
        // The copy is taken after the insert because the store writes the new _id into the
        // document itself. Going through JSON also leaves the model sharing no object with the
        // store.
        model.push(JSON.parse(JSON.stringify(document)) as JsonMap);
      } else if (choice < 0.6) {
        const { query, selects } = selector();
        steps.push(`remove ${JSON.stringify(query)}`);
        expect(await store.remove(query), steps.join("\n")).toBe(model.filter(selects).length);
        model = model.filter((document) => !selects(document));
      } else if (choice < 0.8) {
        const { query, selects } = selector();
        const replacement = newDocument();
        // A replacement with its own _id gives that _id to each document the query selects, so
        // several documents can come to share one. Later steps then select and change such
        // duplicates.
        const ownId = next() < 0.2 ? "e".repeat(24) : undefined;
        if (ownId !== undefined) replacement._id = ownId;
        steps.push(`replace ${JSON.stringify(query)} ${JSON.stringify(replacement)}`);
        const count = model.filter(selects).length;
        expect(await store.replace(query, replacement), steps.join("\n")).toBe(count);
        // Mapping keeps every document at its position, which the comparison after each step
        // relies on, since toEqual compares lists in order.
        model = model.map((document) =>
          selects(document) ? { ...replacement, _id: ownId ?? document._id } : document,
        );
      } else if (choice < 0.9) {
        steps.push("reopen");
        // Opens again without a close, so the store has to bring its own pending records to the
        // file before reading it.
        await store.open();
      } else {
        steps.push("close, and open anew");
        await store.close();
        store = await new Quernstore(path, { log: () => undefined }).open();
      }
      expect(await store.find({}), steps.join("\n")).toEqual(model);
    }
    await store.close();
    store = await new Quernstore(path, { log: () => undefined }).open();
    expect(await store.find({}), [...steps, "close, and open anew"].join("\n")).toEqual(model);
    await store.close();
  }
}, 60_000);
