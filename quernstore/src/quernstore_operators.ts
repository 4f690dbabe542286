// Each member's value is its name text, the form the store file writes it in, so a query written
// as `{ [Op.or]: { a: 1 } }` already carries the file's key. The price: a field literally named
// "Op.and" and so on cannot be queried as a field.
export enum Op {
  and = "Op.and",
  or = "Op.or",
  not = "Op.not",
  lt = "Op.lt",
  gt = "Op.gt",
  lte = "Op.lte",
  gte = "Op.gte",
  ne = "Op.ne",
  inList = "Op.inList",
  notInList = "Op.notInList",
  set = "Op.set",
  unset = "Op.unset",
  max = "Op.max",
  min = "Op.min",
  increment = "Op.increment",
  multiply = "Op.multiply",
  rename = "Op.rename",
}

/** Every member in declaration order. */
export const allOps: readonly Op[] = Object.values(Op);

const opNames: ReadonlySet<string> = new Set(allOps);

export function isOp(key: string): key is Op {
  return opNames.has(key);
}
