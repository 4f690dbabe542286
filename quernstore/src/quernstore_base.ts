// The store object and its operations: insert, find, remove and replace through `CRUDController`,
// and the apply steps that change the document list, for live changes and for replay. The file
// behind it is the persistence unit's; the form of its records is the record codec's.
import { hasOwn } from "./has_own.ts";
import { DocumentList, type Undo } from "./document_list.ts";
import type { FileSystem } from "./file_system.ts";
import { copyValue, setEntry, type JsonMap } from "./json_values.ts";
import { QuernstoreException } from "./quernstore_exceptions.ts";
import { Filter, matchQuery, type Predicate } from "./quernstore_filter.ts";
import { Listener, Method } from "./quernstore_listener.ts";
import { Meta } from "./quernstore_meta.ts";
import { ObjectId } from "./quernstore_objectid.ts";
import { Op } from "./quernstore_operators.ts";
import { StoreFile, type Durability, type StoreContents } from "./quernstore_persistence.ts";
import {
  decodeQuery,
  documentText,
  encodeQuery,
  encodeValue,
  invalidData,
  refuseUnreplayableFields,
  refuseUnreplayableQuery,
} from "./quernstore_record_codec.ts";
import { SerialTaskQueue } from "./serial_task_queue.ts";
import { applyChanges } from "./quernstore_update.ts";
import { theStoreQueue } from "./store_queues.ts";

export type Query = Record<string, unknown>;
export type { Durability };

/**
 * Converts a store whose file was written by another client version, through `controller`, whose
 * operations run on the upgrade's own queue. Other stores keep the one queue of every store's
 * operations, behind this opening: the callback may make them, but must not wait for their
 * operations, which start only once the opening is done.
 */
export type UpgradeCallback = (
  controller: CRUDController,
  oldClientVersion: number,
) => unknown | Promise<unknown>;

export interface QuernstoreOptions {
  /** Defaults to Node's file system, loaded only when the store is first opened. */
  fileSystem?: FileSystem;
  onUpgrade?: UpgradeCallback;
  /** Where the store reports what it repaired or could not save; the console when not given. */
  log?: (line: string) => void;
  /**
   * When a change's promise resolves: "write" (the default) once its record is handed to the
   * operating system, "fsync" once it is on the disk, which also outlasts a power loss, where
   * the file system can tell (Node's can; on a platform without a sync it is "write").
   */
  durability?: Durability;
}

/** A change made in memory, with the write of its record, which confirms it. */
interface Change<T> {
  result: T;
  written: Promise<void>;
}

/** Insert, find, remove and replace on one store, queued on that store's CRUD queue. */
export class CRUDController {
  private _db: Quernstore | undefined;

  setDB(store: Quernstore): void {
    this._db = store;
  }

  /**
   * Stores `document` itself (not a copy) under a new "_id", which the caller's object receives.
   * Resolves once the insert is on file; when that fails, it rejects and the insert is undone.
   */
  insert(document: object): Promise<ObjectId> {
    return this._change((db) => db._insert(document as JsonMap));
  }

  /** The store's own matching documents (not copies), in store order, as they are on file. */
  find(query: Query): Promise<JsonMap[]> {
    return this._queue((db) => db._findOnFile(query));
  }

  /** Removes the matching documents; resolves with how many there were, once that is on file. */
  remove(query: Query): Promise<number> {
    return this._change((db) => db._remove(query));
  }

  /**
   * Puts `document` in place of each matching document, at its place in store order; resolves
   * with how many there were, once that is on file. The document keeps no key of the one it
   * replaces but its "_id", which it takes when it has none of its own.
   */
  replace(query: Query, document: object): Promise<number> {
    return this._change((db) => db._replace(query, document as JsonMap));
  }

  // A missing store fails the returned promise, as every other fault of these operations does.
  private _queue<T>(task: (db: Quernstore) => T | Promise<T>): Promise<T> {
    const db = this._db;
    if (db === undefined) return Promise.reject(noStore());
    return db._crudQueue().add(() => task(db));
  }

  // The task makes the change and hands its record to the file without waiting, so that the
  // changes queued after it join the same write; its caller is answered once that write is done.
  private _change<T>(task: (db: Quernstore) => Change<T>): Promise<T> {
    const db = this._db;
    if (db === undefined) return Promise.reject(noStore());
    return new Promise<T>((resolve, reject) => {
      db._crudQueue()
        .add(() => db._answerWhenWritten(task(db), resolve, reject))
        .catch(reject);
    });
  }
}

function noStore(): QuernstoreException {
  return new QuernstoreException("no store set: call setDB first");
}

export class Quernstore extends CRUDController implements StoreContents {
  readonly path: string;
  readonly clientVersion = 1;
  meta = new Meta(1, 1);
  readonly onUpgrade: UpgradeCallback | undefined;
  private _documents = new DocumentList();
  private readonly _listeners: Listener[] = [];
  private readonly _file: StoreFile;
  // Changes whose callers have not had their answer yet, and the latest one's answer.
  private _unansweredChanges = 0;
  private _lastAnswer: Promise<void> = Promise.resolve();
  // The queue of this store's upgrade while it runs; no other store's operations ever use it.
  private _upgradeQueue: SerialTaskQueue | null = null;

  /** Touches no file; `open` does. */
  constructor(path: string, options: QuernstoreOptions = {}) {
    super();
    const durability = options.durability ?? "write";
    if (durability !== "write" && durability !== "fsync") {
      throw new QuernstoreException(
        `durability must be "write" or "fsync", not ${JSON.stringify(durability)}`,
      );
    }
    this.path = path;
    this.onUpgrade = options.onUpgrade;
    this._file = new StoreFile(path, {
      fileSystem: options.fileSystem,
      log: options.log ?? ((line) => console.log(line)),
      durability,
    });
    this.setDB(this);
  }

  /**
   * How many lines the last opening could not read and set aside, the file as it was being kept
   * beside it ("<path>.damaged" or "<path>.dropped"); 0 when it read every line.
   */
  get openedWithDamage(): number {
    return this._file.openedWithDamage;
  }

  /**
   * Opens the file as its only writer: a second store on the same file, in this process or
   * another, fails to open until this one is closed.
   */
  open(): Promise<Quernstore> {
    return theStoreQueue().add(async () => {
      await this._file.open(this);
      return this;
    });
  }

  /**
   * Closes the file once every change handed to it is written, and frees it; rejects when a
   * write failed since the last opening.
   */
  close(): Promise<void> {
    return theStoreQueue().add(() => this._file.close());
  }

  /** Where this store's insert, find, remove and replace run: the store queue but in its upgrade. */
  _crudQueue(): SerialTaskQueue {
    return this._upgradeQueue ?? theStoreQueue();
  }

  // ---- task bodies -------------------------------------------------------------------------

  _insert(document: JsonMap): Change<ObjectId> {
    const id = new ObjectId();
    if (document !== null && typeof document === "object") document._id = id.toHexString();
    this._file.refuseUnlessWritable(() => new QuernstoreException(invalidData));
    const text = documentText(document);
    const undo = this._insertData(document);
    this._documents.handOut();
    return { result: id, written: this._file.append("+" + text + "\n", undo) };
  }

  /**
   * `_find`, once the changes on their way to the file are written or taken back, and their
   * callers have heard so: as with changes that answer at once, the caller of a change resumes
   * before the caller of a find queued after it.
   */
  _findOnFile(query: Query): JsonMap[] | Promise<JsonMap[]> {
    if (this._unansweredChanges === 0) return this._find(query, Filter.all) as JsonMap[];
    this._encode(query);
    return this._lastAnswer.then(() => this._find(query, Filter.all) as JsonMap[]);
  }

  /** Answers the caller of a change made by a task once its record is written, or not. */
  _answerWhenWritten<T>(
    { result, written }: Change<T>,
    resolve: (result: T) => void,
    reject: (error: unknown) => void,
  ): void {
    this._unansweredChanges++;
    // Changes are written, or taken back, in the order they were made, so the latest one is
    // answered last. What waits on `_lastAnswer` resumes after that change's caller: the
    // caller's wait is queued first, as the answer is given.
    this._lastAnswer = written.then(
      () => {
        this._unansweredChanges--;
        resolve(result);
      },
      (error: unknown) => {
        this._unansweredChanges--;
        reject(error);
      },
    );
  }

  _find(query: Query, filter: Filter = Filter.all): JsonMap[] | JsonMap | null {
    this._encode(query);
    const positions = this._positionsById(query);
    let found: JsonMap[] | JsonMap | null;
    if (positions !== null) {
      const matches = this._match(query);
      const candidates = positions.map((position) => this._documents.at(position));
      found =
        filter === Filter.first ? (candidates.find(matches) ?? null) : candidates.filter(matches);
    } else if (filter === Filter.first) {
      found = this._documents.find(this._match(query)) ?? null;
    } else if (isEmpty(query)) {
      found = this._documents.toArray();
    } else {
      found = this._documents.filter(this._match(query));
    }
    if (found !== null && (!Array.isArray(found) || found.length > 0)) this._documents.handOut();
    return found;
  }

  // Matches before writing: a query that the matcher rejects must leave no record behind.
  _remove(query: Query): Change<number> {
    const record = this._encode(query);
    refuseUnreplayableQuery(query, "remove");
    this._file.refuseUnlessWritable(() => this._notOpen());
    const { count, undo } = this._removePositions(this._select(query, this._match(query)));
    return { result: count, written: this._file.append("-" + JSON.stringify(record) + "\n", undo) };
  }

  // Written as an update record with the replace flag, which replay applies the same way; the
  // documents in memory get the values as replay would read them back, not the caller's objects.
  _replace(query: Query, document: JsonMap): Change<number> {
    const record = this._encode(query);
    refuseUnreplayableQuery(query, "replace");
    const documentJson = documentText(document);
    refuseUnreplayableFields(document);
    this._file.refuseUnlessWritable(() => this._notOpen());
    const selected = this._select(query, this._match(query));
    const replacement = JSON.parse(documentJson) as JsonMap;
    const undos: Undo[] = [];
    selected.forEach((position, index) => {
      const old = this._documents.at(position);
      // Each document gets a copy of its own, made before the last one takes the original.
      const own = index === selected.length - 1 ? replacement : copyValue(replacement);
      const placed = keepId(old, own as JsonMap);
      undos.push(this._documents.replace(position, placed));
      this._push(Method.update, placed);
    });
    const line = `~{"q":${JSON.stringify(record)},"c":${documentJson},"r":true}\n`;
    return { result: selected.length, written: this._file.append(line, () => undoAll(undos)) };
  }

  // ---- apply steps ---------------------------------------------------------------------------

  _insertData(document: JsonMap): Undo {
    if (!hasOwn(document, "_id")) document._id = new ObjectId().toHexString();
    this._push(Method.add, document);
    return this._documents.push(document);
  }

  _removeData(query: Query): number {
    return this._removePositions(this._select(query, this._match(query))).count;
  }

  _updateData(query: Query, changes: JsonMap, replace: boolean): number {
    return this._updateWhere(query, changes, replace, this._match(query));
  }

  _removeWhere(query: Query, test: Predicate): void {
    this._removePositions(this._select(query, test));
  }

  _updateWhere(query: Query, changes: JsonMap, replace: boolean, test: Predicate): number {
    const documents = this._documents;
    const place: JsonMap[] = [];
    let count = 0;
    // Each document is tested just before its own update, as on a plain list.
    const candidates = this._positionsById(query) ?? documents.positionsWhere(() => true);
    for (const position of candidates) {
      const document = documents.at(position);
      if (!test(document)) continue;
      const oldId = document._id;
      place[0] = replace ? {} : document;
      try {
        // Each document gets its own copy of the values: a map shared by two documents would
        // let a later change of one change the other.
        applyChanges(place, 0, count === 0 ? changes : (copyValue(changes) as JsonMap));
      } finally {
        // Changes applied before a failure stay applied; the "_id" index follows them.
        documents.replace(position, replace ? keepId(document, place[0]) : place[0], oldId);
      }
      this._push(Method.update, place[0]);
      count++;
    }
    return count;
  }

  _push(method: Method, data: unknown): void {
    for (const listener of this._listeners) listener.onChange(method, data);
  }

  _match(query: Query, operator: Op = Op.and): Predicate {
    return matchQuery(query, operator);
  }

  // ---- record encoding -----------------------------------------------------------------------

  /** The record form of a query; refuses values that no record could carry. */
  _encode(query: Query): JsonMap {
    return encodeQuery(query);
  }

  _encodeValue(value: unknown): unknown {
    return encodeValue(value);
  }

  _decode(map: JsonMap): JsonMap {
    return decodeQuery(map);
  }

  // ---- what the file replays into ------------------------------------------------------------

  _startEmpty(): void {
    this._documents = new DocumentList();
  }

  _documentsInOrder(): readonly JsonMap[] {
    return this._documents.toArray();
  }

  _isWatched(): boolean {
    return this._listeners.length > 0;
  }

  async _runUpgrade(oldClientVersion: number): Promise<void> {
    if (this.onUpgrade === undefined) {
      throw new QuernstoreException(
        `${this.path} was written by client version ${oldClientVersion}, this store expects ` +
          `${this.clientVersion}: pass an onUpgrade callback that converts the data`,
      );
    }
    // The callback's operations run on a queue of their own: the opening still holds the store
    // queue, and a task waiting for a later task of its own queue would wait forever. The queue is
    // this store's alone, so a store made meanwhile (in the callback or anywhere else) changes
    // nothing here. Once the upgrade is over the store's operations go back to the store queue,
    // so that later openings keep them waiting as before.
    const upgradeQueue = new SerialTaskQueue();
    this._upgradeQueue = upgradeQueue;
    try {
      const controller = new CRUDController();
      controller.setDB(this);
      await this.onUpgrade(controller, oldClientVersion);
      await upgradeQueue.add(() => undefined);
      await this._file.settled();
    } finally {
      this._upgradeQueue = null;
    }
  }

  // ---- helpers -------------------------------------------------------------------------------

  /** The positions of the documents `query` selects, tested with `matches`; throws before anything changes. */
  private _select(query: Query, matches: Predicate): number[] {
    const byId = this._positionsById(query);
    if (byId !== null) return byId.filter((position) => matches(this._documents.at(position)));
    return this._documents.positionsWhere(matches);
  }

  /** Positions of an "_id" query through the index; null when every document must be tested. */
  private _positionsById(query: Query): number[] | null {
    // Only an "_id" that comes first: a document with another "_id" fails the query there, before
    // any other key could raise an error for it, so leaving it untested changes nothing.
    let first: string | undefined;
    for (const key in query) {
      first = key;
      break;
    }
    if (first !== "_id" || !hasOwn(query, "_id")) return null;
    const value = query._id;
    const id = value instanceof ObjectId ? value.toHexString() : value;
    return typeof id === "string" ? this._documents.positionsOfId(id) : null;
  }

  private _removePositions(selected: number[]): { count: number; undo: Undo } {
    // The listener list is empty unless someone registers one: the removed "_id" values are
    // gathered only for a listener.
    if (this._isWatched()) {
      const ids = selected.map((position) => this._documents.at(position)._id);
      this._push(Method.remove, ids);
    }
    return { count: selected.length, undo: this._documents.remove(selected) };
  }

  private _notOpen(): QuernstoreException {
    return new QuernstoreException(`the store ${this.path} is not open: call open() first`);
  }
}

/**
 * `replacement`, with the "_id" of the document it replaces when it has none of its own: an
 * "_id" held only in memory would be a new one at every opening.
 */
function keepId(replaced: JsonMap, replacement: JsonMap): JsonMap {
  if (!hasOwn(replacement, "_id") && hasOwn(replaced, "_id")) {
    setEntry(replacement, "_id", replaced._id);
  }
  return replacement;
}

function undoAll(undos: readonly Undo[]): void {
  for (let index = undos.length - 1; index >= 0; index--) undos[index]();
}

function isEmpty(map: JsonMap): boolean {
  for (const key in map) if (hasOwn(map, key)) return false;
  return true;
}
