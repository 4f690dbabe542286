// What the debug log may be shown of service answers and lines: "password" entries, at any depth,
// so that neither a line nor a list of lines can carry one into the log.

/** The same value with every "password" entry left out. */
export function withoutPasswords(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutPasswords);
  if (value === null || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== "password")
      .map(([key, inner]) => [key, withoutPasswords(inner)]),
  );
}

/** Whether the value has a "password" entry anywhere inside it. */
export function holdsPassword(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(holdsPassword);
  if (value === null || typeof value !== "object") return false;
  return Object.entries(value).some(([key, inner]) => key === "password" || holdsPassword(inner));
}
