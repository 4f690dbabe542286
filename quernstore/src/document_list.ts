// The store's documents in store order, with an index from "_id" to document, so that a query by
// "_id" finds its document without testing every other one, live and when a file's remove
// records are replayed.
//
// The index knows each document by the "_id" it had when it was added. Callers may change the
// documents that the store hands out, "_id" included, so every entry found is checked against its
// document, and once documents are handed out a miss is no proof either: both cases fall back to
// testing every document. Documents read from the file and never handed out change only through
// the store, which keeps the index up to date.
//
// Each change returns the step that takes it back, for a live change whose record could not be
// written. Steps taken back newest first restore the list exactly; the index is rebuilt then.
import { hasOwn } from "./has_own.ts";
import type { JsonMap } from "./json_values.ts";

/** Takes one change back. */
export type Undo = () => void;

export class DocumentList {
  // A removed document leaves a hole, so that the others keep their positions, which the index
  // holds; the holes are closed up once they are half of the list.
  private _documents: (JsonMap | undefined)[] = [];
  private _holes = 0;
  private readonly _positionById = new Map<string, number>();
  // Ids that more than one document has: the index keeps the first, a query scans.
  private readonly _sharedIds = new Set<string>();
  // Some entry may name a document under an "_id" it no longer has; rebuilt before the next use.
  // The index is first built when a query needs it: an opening of a tidied file never does.
  private _stale = true;
  private _handedOut = false;

  get length(): number {
    return this._documents.length - this._holes;
  }

  push(document: JsonMap): Undo {
    const position = this._documents.length;
    this._documents.push(document);
    if (!this._stale) this._index(position, document);
    return () => {
      this._documents.length = position;
      this._stale = true;
    };
  }

  /** Callers now hold documents of this list and may change them. */
  handOut(): void {
    this._handedOut = true;
  }

  *values(): Generator<JsonMap> {
    for (const document of this._documents) if (document !== undefined) yield document;
  }

  toArray(): JsonMap[] {
    if (this._holes === 0) return this._documents.slice() as JsonMap[];
    return this._documents.filter((document) => document !== undefined);
  }

  filter(matches: (document: JsonMap) => boolean): JsonMap[] {
    const found: JsonMap[] = [];
    for (const document of this._documents) {
      if (document !== undefined && matches(document)) found.push(document);
    }
    return found;
  }

  find(matches: (document: JsonMap) => boolean): JsonMap | undefined {
    for (const document of this._documents) {
      if (document !== undefined && matches(document)) return document;
    }
    return undefined;
  }

  /** The positions of the documents for which `test` holds, in store order. */
  positionsWhere(test: (document: JsonMap, position: number) => boolean): number[] {
    const documents = this._documents;
    const positions: number[] = [];
    for (let position = 0; position < documents.length; position++) {
      const document = documents[position];
      if (document !== undefined && test(document, position)) positions.push(position);
    }
    return positions;
  }

  /** The positions of the documents stored under `id`; null when only a scan can tell. */
  positionsOfId(id: string): number[] | null {
    if (this._stale) this._reindex();
    if (this._sharedIds.has(id)) return null;
    const position = this._positionById.get(id);
    if (position === undefined) return this._handedOut ? null : [];
    const document = this._documents[position];
    if (document === undefined || document._id !== id || !hasOwn(document, "_id")) {
      this._stale = true;
      return null;
    }
    return [position];
  }

  at(position: number): JsonMap {
    return this._documents[position]!;
  }

  /**
   * Puts `document` in the place of the one at `position`; `oldId` is the "_id" that the place
   * held, when the document there was changed in place.
   */
  replace(
    position: number,
    document: JsonMap,
    oldId: unknown = this._documents[position]!._id,
  ): Undo {
    const old = this._documents[position]!;
    this._documents[position] = document;
    const undo = () => {
      this._documents[position] = old;
      this._stale = true;
    };
    if (this._stale) return undo;
    this._reindexPlace(position, document, oldId);
    return undo;
  }

  private _reindexPlace(position: number, document: JsonMap, oldId: unknown): void {
    if (typeof oldId === "string" && this._positionById.get(oldId) === position) {
      if (document._id === oldId && hasOwn(document, "_id")) return;
      this._positionById.delete(oldId);
    } else if (this._handedOut || this._sharedIds.has(oldId as string)) {
      // The old document's "_id" may have been changed since it was indexed, or others share it.
      this._stale = true;
      return;
    }
    this._index(position, document);
  }

  /** Removes the documents at `positions`; returns what takes the removal back. */
  remove(positions: readonly number[]): Undo {
    const removed: JsonMap[] = [];
    const before = { documents: this._documents, holes: this._holes };
    for (const position of positions) {
      removed.push(this._documents[position]!);
      const document = this._documents[position]!;
      this._documents[position] = undefined;
      this._holes++;
      const id = document._id;
      if (typeof id === "string" && this._positionById.get(id) === position) {
        this._positionById.delete(id);
      } else if (this._handedOut) {
        this._stale = true;
      }
    }
    const closed = this._holes > 64 && this._holes * 2 > this._documents.length;
    if (closed) this._closeHoles();
    const undo = () => {
      // Closing the holes made a new array; the old one still has them where the positions are.
      this._documents = before.documents;
      positions.forEach((position, index) => (this._documents[position] = removed[index]));
      this._holes = before.holes;
      this._stale = true;
    };
    return undo;
  }

  private _closeHoles(): void {
    this._documents = this._documents.filter((document) => document !== undefined);
    this._holes = 0;
    this._reindex();
  }

  private _index(position: number, document: JsonMap): void {
    const id = document._id;
    if (typeof id !== "string" || !hasOwn(document, "_id")) return;
    if (this._positionById.has(id)) this._sharedIds.add(id);
    else this._positionById.set(id, position);
  }

  private _reindex(): void {
    this._positionById.clear();
    this._sharedIds.clear();
    const documents = this._documents;
    for (let position = 0; position < documents.length; position++) {
      const document = documents[position];
      if (document !== undefined) this._index(position, document);
    }
    this._stale = false;
  }
}
