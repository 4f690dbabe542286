// The record codec: how documents, queries and changes are written as the store file's record
// lines and read back, and the refusals of what would not read back the way it ran.
//
// File form, one record per line ("\n"; "\r\n" and "\r" are read too):
//   $quernstore{"version":1,"client_version":1}   meta, only as the first non-empty line
//   {...}                                           a document (tidied form)
//   +{...}                                          a document inserted
//   -{...}                                          the documents an encoded query selects, removed
//   ~{"q":{...},"c":{...},"r":false}                the documents "q" selects, updated with "c"
// In a query a key that names an operator is written as its name text, an ObjectId as its text
// and a regular expression as {"$type":"regex","pattern":...}; reading drops any other map that
// holds "$type", which is why such maps are refused where a record would carry them.
import { hasOwn } from "./has_own.ts";
import {
  allValid,
  beyondExactDoubles,
  firstInvalidValue,
  isMap,
  Kind,
  kindOf,
  negativeZero,
  setEntry,
  typeName,
  unusualNumbers,
  type JsonMap,
} from "./json_values.ts";
import { QuernstoreException } from "./quernstore_exceptions.ts";
import { Meta } from "./quernstore_meta.ts";
import { ObjectId } from "./quernstore_objectid.ts";
import { isOp, Op } from "./quernstore_operators.ts";

export const metaMarker = "$quernstore";
export const invalidData = "data contains invalid data types";

/** The changes that write a record, as their refusals name them. */
export type Change = "remove" | "replace";

/** The JSON text of a document for an insert record; refuses what JSON cannot carry faithfully. */
export function documentText(document: unknown): string {
  try {
    if (!isMap(document) || firstInvalidValue(document) !== allValid) {
      throw new QuernstoreException(invalidData);
    }
    return JSON.stringify(document);
  } catch (error) {
    // Also a cycle, which overflows the check or makes JSON.stringify throw.
    throw new QuernstoreException(invalidData, { cause: error });
  }
}

/** The record form of a query; refuses values that no record could carry. */
export function encodeQuery(query: unknown): JsonMap {
  if (!isMap(query)) throw invalidQueryType(query);
  const symbols = Object.getOwnPropertySymbols(query);
  if (symbols.length > 0) throw invalidQueryType(symbols[0]);
  const encoded: JsonMap = {};
  for (const key of Object.keys(query)) setEntry(encoded, key, encodeValue(query[key]));
  return encoded;
}

export function encodeValue(value: unknown): unknown {
  switch (kindOf(value)) {
    case Kind.map:
      return encodeQuery(value);
    case Kind.list: {
      // An ObjectId in a list (an inList of identifiers) is written as its text, as the matcher
      // compares it.
      const list = value as unknown[];
      if (!list.some((element) => element instanceof ObjectId)) {
        const invalid = firstInvalidValue(list);
        if (invalid !== allValid) throw invalidQueryType(invalid);
        return list;
      }
      return list.map((element) => {
        if (element instanceof ObjectId) return element.toHexString();
        const invalid = firstInvalidValue(element);
        if (invalid !== allValid) throw invalidQueryType(invalid);
        return element;
      });
    }
    case Kind.other:
      // Options (flags) are not part of the record form; a replayed expression has none.
      if (value instanceof RegExp) return { $type: "regex", pattern: value.source };
      if (value instanceof ObjectId) return value.toHexString();
      throw invalidQueryType(value);
    default:
      return value;
  }
}

/** A query or change map read back from a record: operator names as operators, regex maps. */
export function decodeQuery(map: JsonMap): JsonMap {
  const decoded: JsonMap = {};
  for (const key of Object.keys(map)) {
    const value = map[key];
    switch (kindOf(value)) {
      case Kind.map: {
        const inner = value as JsonMap;
        if (!hasOwn(inner, "$type")) setEntry(decoded, key, decodeQuery(inner));
        else if (inner.$type === "regex") setEntry(decoded, key, regexOf(inner.pattern));
        break;
      }
      case Kind.other:
        throw invalidQueryType(value);
      default:
        setEntry(decoded, key, value);
    }
  }
  return decoded;
}

export function invalidQueryType(value: unknown): QuernstoreException {
  return new QuernstoreException(`query contains invalid data type '${typeName(value)}'`);
}

function regexOf(pattern: unknown): RegExp {
  if (typeof pattern !== "string") {
    throw new QuernstoreException(
      `a regex record needs a text "pattern", not ${typeName(pattern)}`,
    );
  }
  return new RegExp(pattern);
}

/** The meta record of a meta line's JSON text; null when it is none. */
export function readMeta(json: string): Meta | null {
  try {
    const map: unknown = JSON.parse(json);
    return isMap(map) ? Meta.fromMap(map) : null;
  } catch {
    return null;
  }
}

export function isRecordStart(character: string): boolean {
  return character === "+" || character === "-" || character === "~" || character === "{";
}

/** A record line's JSON text: the line without its kind character. */
export function recordBody(line: string): string {
  return line[0] === "{" ? line : line.slice(1);
}

export function parses(json: string): boolean {
  try {
    JSON.parse(json);
    return true;
  } catch {
    return false;
  }
}

/** An update record read from a line: its query and changes decoded. */
export interface UpdateRecord {
  query: JsonMap;
  changes: JsonMap;
  replace: boolean;
}

/**
 * The JSON object of a record line, with the numbers it holds checked; `changesOnRewrite` tells
 * the caller that a value read back from the tidied file would differ (a -0).
 */
export function readRecord(line: string): { record: JsonMap; changesOnRewrite: boolean } {
  const record: unknown = JSON.parse(recordBody(line));
  if (!isMap(record)) throw new QuernstoreException("a record must hold a JSON object");
  const unusual = unusualNumbers(record);
  if (unusual & beyondExactDoubles) refuseInexactNumbers(line);
  // JSON.stringify writes -0 as 0, so the tidied file would read back differently.
  return { record, changesOnRewrite: (unusual & negativeZero) !== 0 };
}

export function readUpdate(record: JsonMap): UpdateRecord {
  const { q, c, r } = record;
  if (!isMap(q) || !isMap(c)) {
    throw new QuernstoreException('an update record needs maps under "q" and "c"');
  }
  if (typeof r !== "boolean") {
    throw new QuernstoreException('an update record needs true or false under "r"');
  }
  return { query: decodeQuery(q), changes: decodeQuery(c), replace: r };
}

// An integer beyond 2^53 may be one that no double holds, and the tidy would write the double's
// digits instead; a number beyond a double's range would be written back as null. JSON.parse
// cannot tell, so the text of a line that holds such a value is checked: an integer of 16 digits
// or more must come back as the very digits it was written with, as every integer that the store
// writes itself does.
function refuseInexactNumbers(line: string): void {
  for (const token of numberTokens(line)) {
    const value = Number(token);
    const exact = /^-?\d{16,}$/.test(token) ? String(value) === token : Number.isFinite(value);
    if (!exact) {
      throw new QuernstoreException(
        `it holds the number ${token.length > 40 ? token.slice(0, 40) + "..." : token}, which ` +
          "this store cannot keep exactly; the tidy would change it",
      );
    }
  }
}

/** The number tokens of JSON text, outside its strings. */
function* numberTokens(json: string): Generator<string> {
  const number = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
  for (let index = 0; index < json.length; index++) {
    const character = json[index];
    if (character === '"') {
      for (index++; index < json.length && json[index] !== '"'; index++) {
        if (json[index] === "\\") index++;
      }
    } else if (character === "-" || (character >= "0" && character <= "9")) {
      number.lastIndex = index;
      const match = number.exec(json);
      if (match === null) continue;
      yield match[0];
      index += match[0].length - 1;
    }
  }
}

// ---- refusals of what a record would not replay the same ------------------------------------

// A record must select at replay what the live change selected. Regex options other than g and
// y (which only keep state between tests) are not written; a map holding "$type", as a value or
// as an operator's group, is dropped from the replayed query, which would then select more than
// the live change did, up to every document; and where a query value is compared by equality, a
// list or map equals only that very object, so it may select a document that the caller handed
// back while its replay, over documents read anew, selects none. Such changes are refused before
// anything is written.
export function refuseUnreplayableQuery(query: JsonMap, change: Change): void {
  refuseUnreplayable(query, Op.and, change);
}

function refuseUnreplayable(query: JsonMap, operator: Op, change: Change): void {
  for (const key of Object.keys(query)) {
    const value = query[key];
    if (isOp(key)) {
      if (!isMap(value)) continue;
      if (hasOwn(value, "$type")) {
        throw new QuernstoreException(
          `cannot ${change} with a ${key} group that holds the key "$type": the store file ` +
            "reads such a group back as a typed value and drops it, so the change would not " +
            'replay the same; select by "_id" instead',
        );
      }
      refuseUnreplayable(value, key, change);
      continue;
    }
    refuseUnkeptForms(value, change);
    const comparedByEquality = equalityOps.has(operator) ? [value] : [];
    if ((operator === Op.inList || operator === Op.notInList) && Array.isArray(value)) {
      comparedByEquality.push(...(value as unknown[]));
    }
    if (comparedByEquality.some((compared) => isMap(compared) || Array.isArray(compared))) {
      throw new QuernstoreException(
        `cannot ${change} with a list or map to compare "${key}" with: it equals only that ` +
          "very object, never one read from the store file, so the change would not replay " +
          'the same; select by a text or number field such as "_id"',
      );
    }
  }
}

// Field keys under these operators test their value by equality (`ne` by its negation).
const equalityOps: ReadonlySet<Op> = new Set([Op.and, Op.or, Op.not, Op.ne]);

function refuseUnkeptForms(value: unknown, change: Change): void {
  if (value instanceof RegExp && /[^gy]/.test(value.flags)) {
    throw new QuernstoreException(
      `cannot ${change} with /${value.source}/${value.flags}: the store file keeps no regex ` +
        "options, so the change would not replay the same; write the pattern without them",
    );
  }
  if (!isMap(value)) return;
  if (hasOwn(value, "$type")) {
    throw new QuernstoreException(
      `cannot ${change} with a value that holds the key "$type": the store file reserves it, ` +
        "so the change would not replay the same",
    );
  }
  for (const inner of Object.values(value)) refuseUnkeptForms(inner, change);
}

// Replay reads the keys of an update's changes as operators where they name one, and drops maps
// that hold "$type"; a replacing document with either would not read back as it was written.
export function refuseUnreplayableFields(document: JsonMap): void {
  for (const key of Object.keys(document)) {
    if (isOp(key)) {
      throw new QuernstoreException(
        `cannot replace with a document whose key "${key}" names an operator: ` +
          "the store file would read it back as one",
      );
    }
    const value = document[key];
    if (isMap(value) && containsTypeKey(value)) {
      throw new QuernstoreException(
        `cannot replace with a document whose "${key}" holds the key "$type": ` +
          "the store file reserves it",
      );
    }
  }
}

function containsTypeKey(map: JsonMap): boolean {
  if (hasOwn(map, "$type")) return true;
  return Object.values(map).some((value) => isMap(value) && containsTypeKey(value));
}
