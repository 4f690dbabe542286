/** The kind of a change that listeners hear of. */
export enum Method {
  add = "add",
  remove = "remove",
  update = "update",
}

/**
 * A change listener. It receives the inserted document for `add`, the list of removed "_id" texts
 * for `remove` and the updated document for `update`. The app registers none.
 */
export class Listener {
  constructor(readonly onChange: (method: Method, data: unknown) => void) {}
}
