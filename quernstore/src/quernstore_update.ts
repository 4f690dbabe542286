// The update operators: how one change map is applied to the document at one position of the
// document list. Integers (see json_values.ts) add and multiply as signed 64-bit values that wrap.
import { isMap, typeName, setEntry, type JsonMap } from "./json_values.ts";
import { QuernstoreException } from "./quernstore_exceptions.ts";
import { isOp, Op } from "./quernstore_operators.ts";
import { removeAtPath, renameAtPath, updateAtPath } from "./nested_path.ts";

type Rule = (segments: string[], operand: unknown, document: JsonMap) => unknown;

/**
 * Partial, because Op also has members that are no update, such as the Op.gte of queries;
 * applyChanges refuses an operator without an entry here.
 */
const rules: Partial<Record<Op, Rule>> = {
  [Op.set]: (segments, operand, document) => updateAtPath(segments, document, () => operand),
  // Nothing but the exact value true removes the field: false or 1 hands the document back as it
  // came.
  [Op.unset]: (segments, operand, document) =>
    operand === true ? removeAtPath(segments, document) : document,
  // `max` keeps the smaller value (the operand is an upper limit), `min` the larger.
  [Op.max]: (segments, operand, document) =>
    updateAtPath(segments, document, (old) => (compare(old, operand) > 0 ? operand : old), 0),
  [Op.min]: (segments, operand, document) =>
    updateAtPath(segments, document, (old) => (compare(old, operand) < 0 ? operand : old), 0),
  [Op.increment]: (segments, operand, document) =>
    updateAtPath(segments, document, (old) => plus(old, operand), 0),
  [Op.multiply]: (segments, operand, document) =>
    updateAtPath(segments, document, (old) => times(old, operand), 0),
  [Op.rename]: (segments, operand, document) => {
    if (typeof operand !== "string") {
      throw new TypeError(`${Op.rename} needs a text as the new key, not ${typeName(operand)}`);
    }
    return renameAtPath(segments, operand, document);
  },
};

/**
 * Applies `changes` to `documents[position]`, putting each intermediate result back at once so
 * that changes made before a failure stay applied.
 */
export function applyChanges(documents: JsonMap[], position: number, changes: JsonMap): void {
  for (const key of Object.keys(changes)) {
    const value = changes[key];
    // A plain key is passed on whole, while paths under an operator are split: "a.b" is one key
    // here, but the segments "a" and "b" there.
    if (!isOp(key)) {
      setEntry(documents[position], key, value);
      continue;
    }
    const rule = rules[key];
    if (rule === undefined) throw new QuernstoreException("invalid");
    if (!isMap(value)) {
      throw new TypeError(
        `the value of ${key} must be a map of field paths, not ${typeName(value)}`,
      );
    }
    for (const path of Object.keys(value)) {
      // The document is read from the list again for each path, since a rule may return a
      // different object; a later path therefore works on the result of the earlier ones.
      documents[position] = rule(path.split("."), value[path], documents[position]) as JsonMap;
    }
  }
}

function compare(old: unknown, operand: unknown): number {
  // Callers use only the sign. Texts are refused too, although plus accepts them.
  if (typeof old === "number" && typeof operand === "number") return old - operand;
  throw new TypeError(`cannot compare ${typeName(old)} with ${typeName(operand)}`);
}

function plus(old: unknown, operand: unknown): unknown {
  if (typeof old === "string" && typeof operand === "string") return old + operand;
  const [a, b] = numbers(Op.increment, old, operand);
  const sum = a + b;
  // Fractions, infinities and NaN keep the plain floating-point sum, and BigInt() would throw on
  // them. A safe integer sum needs no wrapping.
  if (!Number.isInteger(a) || !Number.isInteger(b) || Number.isSafeInteger(sum)) return sum;
  // 2^62 + 2^62 is 2^63, one past the signed 64-bit range, and wraps to -2^63. Going back to a
  // number rounds results that need more than 53 bits.
  return Number(BigInt.asIntN(64, BigInt(a) + BigInt(b)));
}

function times(old: unknown, operand: unknown): unknown {
  const [a, b] = numbers(Op.multiply, old, operand);
  const product = a * b;
  if (!Number.isInteger(a) || !Number.isInteger(b) || Number.isSafeInteger(product)) return product;
  // Multiplied as BigInt because the floating-point product may already have lost its low bits,
  // which are the ones wrapping keeps: 2^32 * 2^32 is 2^64 and becomes 0.
  return Number(BigInt.asIntN(64, BigInt(a) * BigInt(b)));
}

function numbers(op: Op, old: unknown, operand: unknown): [number, number] {
  if (typeof old === "number" && typeof operand === "number") return [old, operand];
  throw new TypeError(`${op} cannot combine ${typeName(old)} with ${typeName(operand)}`);
}
