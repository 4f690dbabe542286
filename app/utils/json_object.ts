// Decoded JSON, as the service's answers and the stored texts arrive.

export type JsonObject = Record<string, unknown>;

/** Whether `value` is a JSON object: neither null nor an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A decoded value as a message shows it: its JSON text, or "nothing" when there is none. */
export function describeJson(value: unknown): string {
  return value === undefined ? "nothing" : JSON.stringify(value);
}
