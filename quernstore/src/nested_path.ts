// Functions that change a value at a field path (segments of a "."-separated path), starting at
// `depth`. `updateAtPath` copies every map along the path and shares the rest; the other two change
// the maps they are given.
import { hasOwn } from "./has_own.ts";
import { isMap, setEntry, type JsonMap } from "./json_values.ts";

export function updateAtPath(
  segments: readonly string[],
  value: unknown,
  updater: (old: unknown) => unknown,
  defaultValue: unknown = null,
  depth = 0,
): unknown {
  if (depth === segments.length) return updater(value === null ? defaultValue : value);
  const copy: JsonMap = isMap(value) ? { ...value } : {};
  const key = segments[depth];
  const current = hasOwn(copy, key) ? copy[key] : null;
  setEntry(copy, key, updateAtPath(segments, current, updater, defaultValue, depth + 1));
  return copy;
}

export function removeAtPath(segments: readonly string[], value: unknown, depth = 0): unknown {
  const key = segments[depth];
  if (!isMap(value) || !hasOwn(value, key)) return value;
  if (depth === segments.length - 1) delete value[key];
  else setEntry(value, key, removeAtPath(segments, value[key], depth + 1));
  return value;
}

export function renameAtPath(
  segments: readonly string[],
  newKey: string,
  value: unknown,
  depth = 0,
): unknown {
  const key = segments[depth];
  if (!isMap(value) || !hasOwn(value, key)) return value;
  if (depth === segments.length - 1) {
    // Renaming a key to itself would otherwise set it and then delete it.
    if (newKey === key) return value;
    setEntry(value, newKey, value[key]);
    delete value[key];
  } else {
    setEntry(value, key, renameAtPath(segments, newKey, value[key], depth + 1));
  }
  return value;
}
