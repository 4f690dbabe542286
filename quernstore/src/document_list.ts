// The store's documents in store order, with an index from "_id" to document, so that a query by
// "_id" finds its document without testing every other one, live and when a file's remove
// records are replayed.
//
// The index knows each document by the "_id" it had when it was added. Callers may change the
// documents that the store hands out, "_id" included, so every entry found is checked against its
// document, and once documents are handed out a miss is no proof either: both cases fall back to
// testing every document. Documents read from the file and never handed out change only through
// the store, which keeps the index up to date.
import type { JsonMap } from "./json_values.ts";

export class DocumentList {
  // Documents by slot, a number given once per added document: a Map keeps the order of adding,
  // removes one entry without moving the others, and lets an update put a new object in place.
  private readonly _slots = new Map<number, JsonMap>();
  private _nextSlot = 0;
  private readonly _slotById = new Map<string, number>();
  // Ids that more than one document has: the index keeps the first, a query scans.
  private readonly _sharedIds = new Set<string>();
  // Some entry may name a document under an "_id" it no longer has; rebuilt before the next use.
  private _stale = false;
  private _handedOut = false;

  get length(): number {
    return this._slots.size;
  }

  push(document: JsonMap): void {
    const slot = this._nextSlot++;
    this._slots.set(slot, document);
    this._index(slot, document);
  }

  /** Callers now hold documents of this list and may change them. */
  handOut(): void {
    this._handedOut = true;
  }

  values(): IterableIterator<JsonMap> {
    return this._slots.values();
  }

  entries(): IterableIterator<[number, JsonMap]> {
    return this._slots.entries();
  }

  toArray(): JsonMap[] {
    return Array.from(this._slots.values());
  }

  /** The slots of the documents stored under `id`, in store order; null when only a scan can tell. */
  slotsOfId(id: string): number[] | null {
    if (this._stale) this._reindex();
    if (this._sharedIds.has(id)) return null;
    const slot = this._slotById.get(id);
    if (slot === undefined) return this._handedOut ? null : [];
    const document = this._slots.get(slot);
    if (document === undefined || document._id !== id || !Object.hasOwn(document, "_id")) {
      this._stale = true;
      return null;
    }
    return [slot];
  }

  at(slot: number): JsonMap {
    return this._slots.get(slot)!;
  }

  /** Puts `document` in the place of the one at `slot`. */
  replace(slot: number, document: JsonMap): void {
    this._slots.set(slot, document);
    // An update may change "_id"; updates are rare, so the index is simply rebuilt.
    this._stale = true;
  }

  /** Removes the documents at `slots`; returns their "_id" values in the same order. */
  remove(slots: readonly number[]): unknown[] {
    const ids: unknown[] = [];
    for (const slot of slots) {
      const document = this._slots.get(slot)!;
      this._slots.delete(slot);
      const id = document._id;
      ids.push(id);
      if (typeof id === "string" && this._slotById.get(id) === slot) this._slotById.delete(id);
      else if (this._handedOut) this._stale = true;
    }
    return ids;
  }

  private _index(slot: number, document: JsonMap): void {
    const id = document._id;
    if (typeof id !== "string" || !Object.hasOwn(document, "_id")) return;
    if (this._slotById.has(id)) this._sharedIds.add(id);
    else this._slotById.set(id, slot);
  }

  private _reindex(): void {
    this._slotById.clear();
    this._sharedIds.clear();
    for (const [slot, document] of this._slots) this._index(slot, document);
    this._stale = false;
  }
}
