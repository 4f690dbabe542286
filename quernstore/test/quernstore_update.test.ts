/*
 * Applies maps of changes to JSON documents and compares the outcome with literal expected values.
 * Most cases go through one helper that wraps the document in a list, applies the changes and
 * returns the stored result. The last group calls the path functions directly, because copying and
 * changing in place differ only in object identity.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../src/json_values.ts";
import { removeAtPath, renameAtPath, updateAtPath } from "../src/nested_path.ts";
import { Op } from "../src/quernstore_operators.ts";
import { applyChanges } from "../src/quernstore_update.ts";

/**
 * Reads the result back from slot 0, not from the argument, so a case holds whether the slot gets
 * a new map or the old one is changed.
 */
function applied(document: JsonMap, changes: JsonMap): JsonMap {
  const documents = [document];
  applyChanges(documents, 0, changes);
  return documents[0];
}

describe("update operators", () => {
  // Max and min act as bounds, and a missing number counts as 0: max with 5 stores the smaller of
  // 0 and 5, so 0, while min with 5 stores the larger, so 5. In the last row 2 ** 62 times 4 is 2
  // ** 64, which wraps to 0.
  it.each<[string, JsonMap, JsonMap, JsonMap]>([
    ["a plain field is set at the top, not split", { a: 1 }, { "b.c": 2 }, { a: 1, "b.c": 2 }],
    ["set on a nested path", { a: 1 }, { [Op.set]: { "b.c": 2 } }, { a: 1, b: { c: 2 } }],
    ["set through a number makes a map", { a: 1 }, { [Op.set]: { "a.b": 2 } }, { a: { b: 2 } }],
    ["unset with true", { a: 1, b: 2 }, { [Op.unset]: { a: true } }, { b: 2 }],
    ["unset with false changes nothing", { a: 1 }, { [Op.unset]: { a: false } }, { a: 1 }],
    [
      "unset a nested entry",
      { a: { b: 1, c: 2 } },
      { [Op.unset]: { "a.b": true } },
      { a: { c: 2 } },
    ],
    ["increment a missing field stores the operand", {}, { [Op.increment]: { n: 3 } }, { n: 3 }],
    ["increment an integer", { n: 2 }, { [Op.increment]: { n: 3 } }, { n: 5 }],
    ["increment joins texts", { s: "ab" }, { [Op.increment]: { s: "cd" } }, { s: "abcd" }],
    ["increment treats null as the default", { n: null }, { [Op.increment]: { n: 4 } }, { n: 4 }],
    ["multiply a missing field stores 0", {}, { [Op.multiply]: { n: 7 } }, { n: 0 }],
    ["multiply with a float", { n: 3 }, { [Op.multiply]: { n: 0.5 } }, { n: 1.5 }],
    ["max of a missing field, operand 5, stores 0", {}, { [Op.max]: { n: 5 } }, { n: 0 }],
    ["max of a missing field, operand -5, stores -5", {}, { [Op.max]: { n: -5 } }, { n: -5 }],
    ["max caps a larger value", { n: 9 }, { [Op.max]: { n: 5 } }, { n: 5 }],
    ["min of a missing field, operand 5, stores 5", {}, { [Op.min]: { n: 5 } }, { n: 5 }],
    ["min keeps a larger value", { n: 9 }, { [Op.min]: { n: 5 } }, { n: 9 }],
    ["rename a field", { a: 1, b: 2 }, { [Op.rename]: { a: "c" } }, { b: 2, c: 1 }],
    ["rename a missing field", { a: 1 }, { [Op.rename]: { x: "c" } }, { a: 1 }],
    ["rename inside a missing map", { a: 1 }, { [Op.rename]: { "m.x": "c" } }, { a: 1 }],
    ["rename a key to itself keeps it", { a: 1 }, { [Op.rename]: { a: "a" } }, { a: 1 }],
    ["integers wrap at signed 64 bits", { n: 2 ** 62 }, { [Op.multiply]: { n: 4 } }, { n: 0 }],
  ])("%s", (_, document, changes, expected) => {
    expect(applied(document, changes)).toEqual(expected);
  });

  it("fails with 'invalid' for a query operator among the changes, keeping earlier changes", () => {
    // The list is held here because the helper returns nothing on a throw. The entry for b
    // precedes the operator, so it is already stored when the error comes.
    const documents: JsonMap[] = [{ a: 1 }];
    expect(() => applyChanges(documents, 0, { b: 2, [Op.gt]: { a: 1 } })).toThrow(/^invalid$/);
    expect(documents[0]).toEqual({ a: 1, b: 2 });
  });

  it.each<[string, JsonMap]>([
    ["a text compared with a number", { [Op.max]: { s: 1 } }],
    ["a list multiplied", { [Op.multiply]: { l: 2 } }],
    ["an operator value that is no map", { [Op.set]: 3 }],
  ])("fails for %s", (_, changes) => {
    expect(() => applied({ s: "x", l: [1] }, changes)).toThrow(TypeError);
  });

  it("writes a key named __proto__ as an entry, never as the prototype", () => {
    // A plain assignment to this key would call the setter inherited from Object.prototype and
    // swap the document's prototype. JSON.stringify lists own keys only, so its output proves a
    // real entry.
    const document = applied({}, { [Op.set]: { "__proto__.polluted": true } });
    expect(Object.getPrototypeOf(document)).toBe(Object.prototype);
    expect(JSON.stringify(document)).toBe('{"__proto__":{"polluted":true}}');
  });
});

describe("path functions", () => {
  it("updateAtPath copies the maps along the path and shares the rest", () => {
    const aside = { keep: true };
    const original = { a: { b: 1 }, aside };
    const updated = updateAtPath(["a", "b"], original, () => 2) as JsonMap;
    expect(updated).toEqual({ a: { b: 2 }, aside });
    expect(original.a.b).toBe(1);
    expect(updated).not.toBe(original);
    // The untouched branch is the same object in both maps, so changing it through one would show
    // in the other.
    expect(updated.aside).toBe(aside);
  });

  it("removeAtPath and renameAtPath change the given maps in place", () => {
    const value = { a: { b: 1, c: 2 } };
    expect(removeAtPath(["a", "b"], value)).toBe(value);
    expect(value).toEqual({ a: { c: 2 } });
    // Starts from what the removal left, and the new name replaces only the last key of the path.
    expect(renameAtPath(["a", "c"], "d", value)).toBe(value);
    expect(value).toEqual({ a: { d: 2 } });
  });
});
