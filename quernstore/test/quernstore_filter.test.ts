/*
 * Checks which documents a query selects by running matchQuery over three fixed documents and
 * comparing the indexes of those that match. The documents differ in which fields they hold and in
 * the types of the values, so one query can meet a match, a mismatch and a missing field at once.
 * A second table holds queries that must throw, and the last test shows that a query's keys are
 * visited in order and that the visit stops at the first one that fails.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../src/json_values.ts";
import { matchQuery } from "../src/quernstore_filter.ts";
import { ObjectId } from "../src/quernstore_objectid.ts";
import { Op } from "../src/quernstore_operators.ts";

const id = new ObjectId({
  timestamp: 1_600_000_000,
  machineId: 658_188,
  processId: 258,
  counter: 5,
});
/**
 * Lists match by identity, so this very object has to stand both in the first document and in the
 * query. The third document holds an equal list that must not match.
 */
const shared = [1, 2];

const documents: JsonMap[] = [
  { _id: id.toHexString(), name: "ada", age: 36, score: 1.5, tags: shared, nested: { x: 1 } },
  { _id: "b", name: "bob", age: 20, score: 2.5, nested: "flat", nothing: null },
  { _id: "c", name: "Cyd", age: 51, tags: [1, 2] },
];

/**
 * Returns the positions of the matching documents in store order, which keeps the expected values
 * in the table short.
 */
function selected(query: JsonMap, operator?: Op): number[] {
  const matches = matchQuery(query, operator);
  return documents.flatMap((document, index) => (matches(document) ? [index] : []));
}

describe("query matching", () => {
  // Each row holds a title, a query and the expected indexes. In { age: 1.5, name: "b" } under gt,
  // the float bound passes over the integer ages and the name decides: "bob" is greater than "b",
  // while "ada" and "Cyd" are not, giving [1]. In { age: 40, name: "zzz" } under lt, age decides
  // at once, so 51 fails although "Cyd" is less than "zzz".
  it.each<[string, JsonMap, number[]]>([
    ["the empty query selects all", {}, [0, 1, 2]],
    ["a field equal to a value", { name: "bob" }, [1]],
    ["an ObjectId matches its text form", { _id: id }, [0]],
    ["the text form of an identifier", { _id: id.toHexString() }, [0]],
    ["the integer 1 equals 1.0", { "nested.x": 1.0 }, [0]],
    ["a path through a text is missing", { "nested.x.y": 1 }, []],
    ["a path of two segments through a non-map", { "nested.length": 4 }, []],
    ["null matches a field holding null, not a missing one", { nothing: null }, [1]],
    ["a list equals only the very same list", { tags: shared }, [0]],
    ["an equal list read elsewhere does not", { tags: [1, 2] }, []],
    ["a map value is compared, not taken as operators", { age: { [Op.gt]: 1 } }, []],
    ["regex searches anywhere in the text", { name: /d/ }, [0, 2]],
    ["regex keeps its options", { name: /^c/i }, [2]],
    ["a global regex does not depend on earlier tests", { name: /a/g }, [0]],
    ["and of two fields", { [Op.and]: { name: "ada", age: 36 } }, [0]],
    ["or of two fields", { [Op.or]: { name: "bob", age: 51 } }, [1, 2]],
    ["or with keys missing in a document", { [Op.or]: { score: 2.5, absent: 1 } }, [1]],
    ["or whose keys are all missing", { [Op.or]: { absent: 1, gone: 2 } }, []],
    ["an empty or group matches nothing", { [Op.or]: {} }, []],
    ["not with field keys acts as and", { [Op.not]: { name: "bob" } }, [1]],
    ["not of an and group negates it", { [Op.not]: { [Op.and]: { name: "bob" } } }, [0, 2]],
    ["gt on integers", { [Op.gt]: { age: 30 } }, [0, 2]],
    ["gte on integers", { [Op.gte]: { age: 36 } }, [0, 2]],
    ["lt on floats", { [Op.lt]: { score: 2.2 } }, [0]],
    [
      "2.0 is an integer in JavaScript, so a float field passes it over",
      { [Op.lt]: { score: 2.0 } },
      [0, 1],
    ],
    ["lte on texts by code units", { [Op.lte]: { name: "ada" } }, [0, 2]],
    ["gt on texts: lower case after upper", { [Op.gt]: { name: "Cz" } }, [0, 1]],
    ["a float bound on an integer field is passed over", { [Op.gt]: { age: 40.5 } }, [0, 1, 2]],
    ["a passed-over key lets the next key decide", { [Op.gt]: { age: 1.5, name: "b" } }, [1]],
    ["the first deciding key decides the group", { [Op.lt]: { age: 40, name: "zzz" } }, [0, 1]],
    ["ne", { [Op.ne]: { name: "ada" } }, [1, 2]],
    ["a missing field fails ne", { [Op.ne]: { score: 9.5 } }, [0, 1]],
    ["inList", { [Op.inList]: { age: [20, 51, "x"] } }, [1, 2]],
    ["inList with a non-list selects nothing", { [Op.inList]: { age: 20 } }, []],
    ["notInList", { [Op.notInList]: { age: [20] } }, [0, 2]],
    ["notInList with a non-list selects nothing", { [Op.notInList]: { age: 20 } }, []],
    ["an update operator as group tests nothing", { [Op.set]: { age: 1 } }, [0, 1, 2]],
    [
      "nested groups",
      { [Op.or]: { [Op.and]: { name: "ada", age: 1 }, [Op.gt]: { age: 50 } } },
      [2],
    ],
  ])("%s", (_, query, expected) => {
    expect(selected(query)).toEqual(expected);
  });

  it.each<[string, JsonMap, RegExp]>([
    ["regex on a non-text", { age: /3/ }, /regular expression tests only text/],
    ["ordering booleans", { [Op.gt]: { flag: true } }, /cannot order/],
    ["ordering lists", { [Op.lt]: { tags: [1] } }, /cannot order/],
    ["an operator whose value is no map", { [Op.or]: 5 }, /must be a map/],
  ])("fails for %s", (_, query, message) => {
    // One document holds a number, a boolean and a list, so each query finds a value of the type
    // it cannot handle. A missing field would not reach the comparison.
    const withFlag = [{ age: 3, flag: false, tags: [2] }];
    expect(() => withFlag.map(matchQuery(query))).toThrow(message);
  });

  it("reaches a faulty key only when the visit gets there", () => {
    // Building the matcher must not throw, although the value 5 under the or operator is no map.
    // For "ada" the name already fails and the visit ends there; for "bob" it goes on to the
    // faulty key and throws.
    const matches = matchQuery({ name: "bob", [Op.or]: 5 });
    expect(matches(documents[0])).toBe(false);
    expect(() => matches(documents[1])).toThrow(TypeError);
  });
});
