// Query matching. A query is compiled once into a predicate that visits its keys in order; each key
// either decides the group's result or lets the visit go on. Errors (a regular expression tested
// against a non-text, ordering values that have no order, an operator whose value is no map) are
// raised when the offending key is reached for a document, as the visit order would meet them.
import { hasOwn } from "./has_own.ts";
import { isMap, Kind, kindOf, typeName, type JsonMap } from "./json_values.ts";
import { ObjectId } from "./quernstore_objectid.ts";
import { isOp, Op } from "./quernstore_operators.ts";

/** Which result a find gives: every matching document, or the first one. */
export enum Filter {
  all = "all",
  first = "first",
}

export type Predicate = (document: JsonMap) => boolean;

const enum Outcome {
  goOn,
  isTrue,
  isFalse,
}

type Step = (document: JsonMap) => Outcome;

const missing = Symbol("missing");

/** The predicate telling whether a document matches `query` evaluated under `operator`. */
export function matchQuery(query: JsonMap, operator: Op = Op.and): Predicate {
  const keys = Object.keys(query);
  if (operator === Op.and && keys.length === 1 && isPlainEquality(keys[0], query[keys[0]])) {
    return equalityPredicate(keys[0], plainExpected(query[keys[0]]));
  }
  const steps = keys.map((key) =>
    isOp(key) ? operatorStep(key, query[key], operator) : fieldStep(key, query[key], operator),
  );
  const whenAllGoOn = operator !== Op.or;
  if (steps.length === 1) {
    const [step] = steps;
    return (document) => {
      const outcome = step(document);
      return outcome === Outcome.goOn ? whenAllGoOn : outcome === Outcome.isTrue;
    };
  }
  return (document) => {
    for (const step of steps) {
      const outcome = step(document);
      if (outcome !== Outcome.goOn) return outcome === Outcome.isTrue;
    }
    return whenAllGoOn;
  };
}

// The common query, one top-level field equal to a value, tested without the general steps. The
// value check comes first: a JSON value never equals an inherited property, so `hasOwn` confirms.
function isPlainEquality(key: string, expected: unknown): boolean {
  return !isOp(key) && !key.includes(".") && !(expected instanceof RegExp);
}

// Documents hold identifiers as text, so an ObjectId is compared by its text form, also as an
// element of an inList or notInList list.
function plainExpected(expected: unknown): unknown {
  if (expected instanceof ObjectId) return expected.toHexString();
  if (Array.isArray(expected) && expected.some((element) => element instanceof ObjectId)) {
    return expected.map((element) =>
      element instanceof ObjectId ? element.toHexString() : element,
    );
  }
  return expected;
}

function equalityPredicate(key: string, expected: unknown): Predicate {
  return (document) => document[key] === expected && hasOwn(document, key);
}

function operatorStep(key: Op, group: unknown, outer: Op): Step {
  if (!isMap(group)) {
    return () => {
      throw new TypeError(`the value of ${key} must be a map (a query), not ${typeName(group)}`);
    };
  }
  const inner = matchQuery(group, key);
  switch (outer) {
    case Op.and:
      return (document) => (inner(document) ? Outcome.goOn : Outcome.isFalse);
    case Op.or:
      return (document) => (inner(document) ? Outcome.isTrue : Outcome.goOn);
    case Op.not:
      return (document) => (inner(document) ? Outcome.isFalse : Outcome.isTrue);
    default:
      return (document) => (inner(document) ? Outcome.isTrue : Outcome.isFalse);
  }
}

// Operators that compare without the type agreement test.
const anyKindOps: ReadonlySet<Op> = new Set([Op.and, Op.or, Op.inList, Op.notInList]);

function fieldStep(path: string, expectedValue: unknown, operator: Op): Step {
  const expected = plainExpected(expectedValue);
  const resolve = pathResolver(path);
  const whenMissing = operator === Op.or ? Outcome.goOn : Outcome.isFalse;
  const regex = expected instanceof RegExp ? stateless(expected) : null;
  const decide = decision(operator, expected, regex);
  if (regex !== null || anyKindOps.has(operator)) {
    return (document) => {
      const found = resolve(document);
      return found === missing ? whenMissing : decide(found);
    };
  }
  const expectedKind = kindOf(expected);
  return (document) => {
    const found = resolve(document);
    if (found === missing) return whenMissing;
    return kindOf(found) === expectedKind ? decide(found) : Outcome.goOn;
  };
}

// Equality is `===`: numbers by value (so 1 equals 1.0), texts, booleans and null by value, and a
// list or map only as the very same object.
function decision(
  operator: Op,
  expected: unknown,
  regex: RegExp | null,
): (found: unknown) => Outcome {
  const test = regex
    ? (found: unknown) => search(regex, found)
    : (found: unknown) => found === expected;
  switch (operator) {
    case Op.and:
    case Op.not:
      return (found) => (test(found) ? Outcome.goOn : Outcome.isFalse);
    case Op.or:
      return (found) => (test(found) ? Outcome.isTrue : Outcome.goOn);
    case Op.gt:
      return (found) => verdict(order(found, expected) > 0);
    case Op.gte:
      return (found) => verdict(order(found, expected) >= 0);
    case Op.lt:
      return (found) => verdict(order(found, expected) < 0);
    case Op.lte:
      return (found) => verdict(order(found, expected) <= 0);
    case Op.ne:
      return (found) => verdict(found !== expected);
    case Op.inList:
      if (!Array.isArray(expected)) return () => Outcome.isFalse;
      return (found) => verdict(expected.includes(found));
    case Op.notInList:
      if (!Array.isArray(expected)) return () => Outcome.isFalse;
      return (found) => verdict(!expected.includes(found));
    default:
      // An update operator as a group's operator tests nothing.
      return () => Outcome.goOn;
  }
}

function verdict(holds: boolean): Outcome {
  return holds ? Outcome.isTrue : Outcome.isFalse;
}

function search(regex: RegExp, found: unknown): boolean {
  if (typeof found !== "string") {
    throw new TypeError(`a regular expression tests only text, not ${typeName(found)}`);
  }
  return regex.test(found);
}

/** Numbers by value, texts by UTF-16 code units; nothing else has an order. */
function order(found: unknown, expected: unknown): number {
  if (
    (typeof found === "number" && typeof expected === "number") ||
    (typeof found === "string" && typeof expected === "string")
  ) {
    return found < expected ? -1 : found > expected ? 1 : 0;
  }
  throw new TypeError(`cannot order ${typeName(found)} against ${typeName(expected)}`);
}

// With the g or y flag `test` starts at `lastIndex` and moves it, so a match would depend on
// earlier tests; a copy without them searches the whole text every time.
function stateless(regex: RegExp): RegExp {
  return regex.global || regex.sticky
    ? new RegExp(regex.source, regex.flags.replace(/[gy]/g, ""))
    : regex;
}

function pathResolver(path: string): (document: JsonMap) => unknown {
  const segments = path.split(".");
  if (segments.length === 1) {
    return (document) => (hasOwn(document, path) ? document[path] : missing);
  }
  return (document) => {
    let current: unknown = document;
    for (const segment of segments) {
      if (kindOf(current) !== Kind.map || !hasOwn(current as JsonMap, segment)) {
        return missing;
      }
      current = (current as JsonMap)[segment];
    }
    return current;
  };
}
