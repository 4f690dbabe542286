// JavaScript has one number type, so the store decides once: a number is an integer when
// `Number.isInteger` holds and a floating-point number otherwise. That rules the matcher's type
// agreement and the update operators' arithmetic. A consequence: 1.0 read from a file is the
// integer 1. Values JSON cannot carry faithfully (undefined, NaN, Infinity, BigInt, functions,
// symbols, Date and other class instances, Map, Set) are refused rather than silently rewritten,
// so memory and file never disagree. One more JavaScript fact: an object lists keys that look like
// array indices ("0", "12") first, in numeric order, so such keys cannot keep their written order.

export type JsonMap = { [key: string]: unknown };

export enum Kind {
  null,
  boolean,
  integer,
  float,
  text,
  list,
  map,
  other,
}

/** A plain object: what the store calls a map. Arrays, class instances and Map are not. */
export function isMap(value: unknown): value is JsonMap {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function kindOf(value: unknown): Kind {
  switch (typeof value) {
    case "string":
      return Kind.text;
    case "number":
      if (Number.isInteger(value)) return Kind.integer;
      return Number.isFinite(value) ? Kind.float : Kind.other;
    case "boolean":
      return Kind.boolean;
    case "object":
      if (value === null) return Kind.null;
      if (Array.isArray(value)) return Kind.list;
      return isMap(value) ? Kind.map : Kind.other;
    default:
      return Kind.other;
  }
}

/** A short name of a value's type for error messages. */
export function typeName(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "number" && !Number.isFinite(value)) return String(value);
  if (typeof value !== "object") return typeof value;
  return Object.getPrototypeOf(value)?.constructor?.name ?? "object";
}

/** Returned by `firstInvalidValue` when every value can be written as JSON. */
export const allValid: unique symbol = Symbol("all valid");

/**
 * The first value inside `value` that is not null, a boolean, a finite number, a text, or a list
 * or map of these; `allValid` when there is none.
 */
export function firstInvalidValue(value: unknown): unknown {
  switch (kindOf(value)) {
    case Kind.list: {
      const list = value as unknown[];
      // Reading by index also catches holes, which JSON would turn into null.
      for (let i = 0; i < list.length; i++) {
        const invalid = firstInvalidValue(list[i]);
        if (invalid !== allValid) return invalid;
      }
      return allValid;
    }
    case Kind.map: {
      const map = value as JsonMap;
      // JSON.stringify would drop symbol keys.
      const symbols = Object.getOwnPropertySymbols(map);
      if (symbols.length > 0) return symbols[0];
      for (const key in map) {
        const invalid = firstInvalidValue(map[key]);
        if (invalid !== allValid) return invalid;
      }
      return allValid;
    }
    case Kind.other:
      return value;
    default:
      return allValid;
  }
}

/** Sets an own entry, also for the key "__proto__", which plain assignment would take as the prototype. */
export function setEntry(map: JsonMap, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(map, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    map[key] = value;
  }
}

/** `unusualNumbers` finds -0, which JSON text writes as 0. */
export const negativeZero = 1;
/** `unusualNumbers` finds a number beyond 2^53 or beyond a double's range, whose text may differ. */
export const beyondExactDoubles = 2;

/** Which of `negativeZero` and `beyondExactDoubles` a value read from JSON holds anywhere. */
export function unusualNumbers(value: unknown): number {
  if (typeof value === "number") {
    if (value === 0) return Object.is(value, -0) ? negativeZero : 0;
    return value < 2 ** 53 && value > -(2 ** 53) ? 0 : beyondExactDoubles;
  }
  if (typeof value !== "object" || value === null) return 0;
  let found = 0;
  if (Array.isArray(value)) {
    for (const element of value) found |= unusualNumbers(element);
  } else {
    const map = value as JsonMap;
    for (const key in map) found |= unusualNumbers(map[key]);
  }
  return found;
}

/** A copy of every list and map inside `value`, down to its leaves, which are shared. */
export function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  if (!isMap(value)) return value;
  const copy: JsonMap = {};
  for (const key of Object.keys(value)) setEntry(copy, key, copyValue(value[key]));
  return copy;
}
