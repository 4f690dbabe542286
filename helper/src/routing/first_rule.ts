// Rules are numbered in file order, and every index of them answers with the lowest number it
// holds: the first rule that matches wins.

/** No rule matched. */
export const kNoRule = -1;

/** The earlier of two rule numbers, either of which may be kNoRule. */
export function earlierRule(a: number, b: number): number {
  if (a === kNoRule) return b;
  if (b === kNoRule) return a;
  return a < b ? a : b;
}
