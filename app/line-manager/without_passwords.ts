// What the debug log may be shown of lines: the same value with every "password" entry left out,
// at any depth, so that neither a line nor a list of lines can carry one into the log.
export function withoutPasswords(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutPasswords);
  if (value === null || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== "password")
      .map(([key, inner]) => [key, withoutPasswords(inner)]),
  );
}
