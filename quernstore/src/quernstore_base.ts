// The store: one text file replayed into memory at every opening, then rewritten compactly
// (tidied); every later change is appended to it as one record line.
//
// File form, one record per line ("\n"; "\r\n" and "\r" are read too):
//   $quernstore{"version":1,"client_version":1}   meta, only as the first non-empty line
//   {...}                                           a document (tidied form)
//   +{...}                                          a document inserted
//   -{...}                                          the documents an encoded query selects, removed
//   ~{"q":{...},"c":{...},"r":false}                the documents "q" selects, updated with "c"
// Any other line is not replayed; the opening logs it, and the tidy that erases it first keeps the
// file as it was beside the store ("<path>.dropped"). While open, the store holds "<path>.lock".
import { hasOwn } from "./has_own.ts";
import { DocumentList } from "./document_list.ts";
import {
  InvalidUtf8Error,
  type AppendChannel,
  type FileSystem,
  type WriteChannel,
} from "./file_system.ts";
import {
  allValid,
  beyondExactDoubles,
  firstInvalidValue,
  isMap,
  Kind,
  kindOf,
  negativeZero,
  setEntry,
  typeName,
  unusualNumbers,
  type JsonMap,
} from "./json_values.ts";
import { QuernstoreException } from "./quernstore_exceptions.ts";
import { Filter, matchQuery, type Predicate } from "./quernstore_filter.ts";
import { Listener, Method } from "./quernstore_listener.ts";
import { Meta } from "./quernstore_meta.ts";
import { ObjectId } from "./quernstore_objectid.ts";
import { allOps, isOp, Op } from "./quernstore_operators.ts";
import { applyChanges } from "./quernstore_update.ts";
import { SerialTaskQueue } from "./serial_task_queue.ts";
import { StoreLock } from "./store_lock.ts";

export type Query = Record<string, unknown>;

/** Converts a store whose file was written by another client version; see `Quernstore._upgrade`. */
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
}

const metaMarker = "$quernstore";
const invalidData = "data contains invalid data types";

// Process-wide: the store queue runs open and close; the CRUD queue runs insert, find and remove.
// They are one queue unless an upgrade has given the CRUD operations a queue of their own.
let storeQueue: SerialTaskQueue | undefined;
let crudQueue: SerialTaskQueue | undefined;

function theStoreQueue(): SerialTaskQueue {
  return (storeQueue ??= new SerialTaskQueue());
}

/** Insert, find and remove on one store, queued on the process's CRUD queue. */
export class CRUDController {
  private _db: Quernstore | undefined;

  setDB(store: Quernstore): void {
    this._db = store;
  }

  /** Stores `document` itself (not a copy) under a new "_id", which the caller's object receives. */
  insert(document: object): Promise<ObjectId> {
    return this._queue((db) => db._insert(document as JsonMap));
  }

  /** The store's own matching documents (not copies), in store order. */
  find(query: Query): Promise<JsonMap[]> {
    return this._queue((db) => db._find(query, Filter.all) as JsonMap[]);
  }

  /** Removes the matching documents; resolves with how many there were. */
  remove(query: Query): Promise<number> {
    return this._queue((db) => db._remove(query));
  }

  /**
   * Puts `document` in place of each matching document, at its place in store order; resolves
   * with how many there were. The document keeps no key of the one it replaces, "_id" included,
   * unless it carries it itself.
   */
  replace(query: Query, document: object): Promise<number> {
    return this._queue((db) => db._replace(query, document as JsonMap));
  }

  // A missing store fails the returned promise, as every other fault of these operations does.
  private _queue<T>(task: (db: Quernstore) => T): Promise<T> {
    const db = this._db;
    if (db === undefined) {
      return Promise.reject(new QuernstoreException("no store set: call setDB first"));
    }
    return crudQueue!.add(() => task(db));
  }
}

export class Quernstore extends CRUDController {
  readonly path: string;
  readonly clientVersion = 1;
  meta = new Meta(1, 1);
  readonly onUpgrade: UpgradeCallback | undefined;
  private _fileSystem: FileSystem | undefined;
  private readonly _log: (line: string) => void;
  private _appendChannel: AppendChannel | null = null;
  private _documents = new DocumentList();
  private readonly _operators = new Map<string, Op>();
  private readonly _listeners: Listener[] = [];
  // Appends are not awaited; a failed one is remembered so that later changes are refused rather
  // than reported as saved.
  private _writeFailure: unknown = null;
  private _lastWrite: Promise<void> | null = null;
  // Whether the documents in memory are already what reading the tidied file back would give.
  private _asIfReadBack = false;
  private _lock: StoreLock | null = null;
  // Why the last opening failed: writes go to no file that an opening does not accept.
  private _openFailure: unknown = null;
  // Lines of the last replay that were no records, for the tidy that is about to erase them.
  private _droppedLines: number[] = [];

  /** Touches no file; `open` does. */
  constructor(path: string, options: QuernstoreOptions = {}) {
    super();
    this.path = path;
    this.onUpgrade = options.onUpgrade;
    this._fileSystem = options.fileSystem;
    this._log = options.log ?? ((line) => console.log(line));
    crudQueue = theStoreQueue();
    this.setDB(this);
    for (const op of allOps) this._operators.set(op, op);
  }

  /**
   * Opens the file as its only writer: a second store on the same file, in this process or
   * another, fails to open until this one is closed.
   */
  open(): Promise<Quernstore> {
    return theStoreQueue().add(async () => {
      this._openFailure = null;
      try {
        this._lock ??= await StoreLock.take(await this._files(), this.path, this._log);
        return await this._open(true);
      } catch (error) {
        this._openFailure = error;
        await this._closeAppendChannel().catch(() => undefined);
        await this._releaseLock().catch(() => undefined);
        throw error;
      }
    });
  }

  /** Closes the append channel once every record handed to it is written, and frees the file. */
  close(): Promise<void> {
    return theStoreQueue().add(async () => {
      try {
        await this._closeAppendChannel();
      } finally {
        await this._releaseLock();
      }
    });
  }

  // ---- task bodies -------------------------------------------------------------------------

  _insert(document: JsonMap): ObjectId {
    const id = new ObjectId();
    if (document !== null && typeof document === "object") document._id = id.toHexString();
    this._refuseAfterFailedOpening();
    const channel = this._appendChannel;
    if (channel === null) throw new QuernstoreException(invalidData);
    if (this._writeFailure !== null) throw this._storeFileFailure();
    let text: string;
    try {
      if (!isMap(document) || firstInvalidValue(document) !== allValid) {
        throw new QuernstoreException(invalidData);
      }
      text = JSON.stringify(document);
    } catch (error) {
      // Also a cycle, which overflows the check or makes JSON.stringify throw.
      throw new QuernstoreException(invalidData, { cause: error });
    }
    this._append(channel, "+" + text + "\n");
    this._insertData(document);
    this._documents.handOut();
    return id;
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

  // Matches before writing: a query that the matcher rejects must leave no record behind, since
  // replaying that record would fail every later opening.
  _remove(query: Query): number {
    const record = this._encode(query);
    refuseUnreplayable(query, Op.and);
    const channel = this._openChannel();
    const selected = this._select(query);
    this._append(channel, "-" + JSON.stringify(record) + "\n");
    return this._removePositions(selected);
  }

  // Written as an update record with the replace flag, which replay already applies; the
  // documents in memory get the values as replay would read them back, not the caller's objects.
  _replace(query: Query, document: JsonMap): number {
    const record = this._encode(query);
    refuseUnreplayable(query, Op.and);
    if (!isMap(document) || firstInvalidValue(document) !== allValid) {
      throw new QuernstoreException(invalidData);
    }
    refuseUnreplayableFields(document);
    const channel = this._openChannel();
    const selected = this._select(query);
    const text = JSON.stringify({ q: record, c: document, r: true });
    this._append(channel, "~" + text + "\n");
    const changes = (JSON.parse(text) as { c: JsonMap }).c;
    for (const position of selected) {
      // Each document gets a copy of its own (JSON text copies it whole; structuredClone is
      // missing from the older WebViews the app runs in).
      this._documents.replace(position, JSON.parse(JSON.stringify(changes)) as JsonMap);
      this._push(Method.update, this._documents.at(position));
    }
    return selected.length;
  }

  // ---- apply steps ---------------------------------------------------------------------------

  _insertData(document: JsonMap): void {
    if (!hasOwn(document, "_id")) document._id = new ObjectId().toHexString();
    this._push(Method.add, document);
    this._documents.push(document);
  }

  _removeData(query: Query): number {
    return this._removePositions(this._select(query));
  }

  _updateData(query: Query, changes: JsonMap, replace: boolean): number {
    return this._update(query, changes, replace, this._match(query));
  }

  private _update(
    query: Query,
    changes: JsonMap,
    replace: boolean,
    matches: (document: JsonMap) => boolean,
  ): number {
    const documents = this._documents;
    const place: JsonMap[] = [];
    let count = 0;
    // Each document is tested just before its own update, as on a plain list.
    const candidates = this._positionsById(query) ?? documents.positionsWhere(() => true);
    for (const position of candidates) {
      const document = documents.at(position);
      if (!matches(document)) continue;
      place[0] = replace ? {} : document;
      try {
        applyChanges(place, 0, changes);
      } finally {
        // Changes applied before a failure stay applied.
        if (place[0] !== document) documents.replace(position, place[0]);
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

  /** The positions of the documents `query` selects; throws before anything changes. */
  private _select(query: Query): number[] {
    const byId = this._positionsById(query);
    const matches = this._match(query);
    if (byId !== null) return byId.filter((position) => matches(this._documents.at(position)));
    return this._documents.positionsWhere(matches);
  }

  // A remove record that the store wrote was accepted by a live remove, yet a document in the
  // file may hold what the matcher rejects, when a caller had changed that document in memory
  // only. Such a document counts as not selected, so that no record of the store's own can make
  // an opening fail.
  private _selectAtReplay(query: Query, lineNumber: number): number[] {
    const test = this._matchAtReplay(query, lineNumber);
    const byId = this._positionsById(query);
    const selected =
      byId === null
        ? this._documents.positionsWhere(test)
        : byId.filter((position) => test(this._documents.at(position)));
    test.report();
    return selected;
  }

  /** The matcher of a replayed record's query, for which a failing match counts as none. */
  private _matchAtReplay(query: Query, lineNumber: number) {
    const matches = this._match(query);
    let failures = 0;
    let firstFailure: unknown;
    const test = (document: JsonMap) => {
      try {
        return matches(document);
      } catch (error) {
        if (failures++ === 0) firstFailure = error;
        return false;
      }
    };
    const report = () => {
      if (failures === 0) return;
      this._log(
        `quernstore: ${this.path} line ${lineNumber}: the record's query could not be tested ` +
          `on ${failures} document${failures === 1 ? "" : "s"} (${errorText(firstFailure)}); ` +
          `they were left as they were`,
      );
    };
    return Object.assign(test, { report });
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

  private _removePositions(selected: number[]): number {
    const removedIds = this._documents.remove(selected);
    this._push(Method.remove, removedIds);
    return removedIds.length;
  }

  // ---- record encoding -----------------------------------------------------------------------

  /** The record form of a query; refuses values that no record could replay the same way. */
  _encode(query: Query): JsonMap {
    if (!isMap(query)) throw invalidQueryType(query);
    const symbols = Object.getOwnPropertySymbols(query);
    if (symbols.length > 0) throw invalidQueryType(symbols[0]);
    const encoded: JsonMap = {};
    for (const key of Object.keys(query)) setEntry(encoded, key, this._encodeValue(query[key]));
    return encoded;
  }

  _encodeValue(value: unknown): unknown {
    switch (kindOf(value)) {
      case Kind.map:
        return this._encode(value as JsonMap);
      case Kind.list: {
        const invalid = firstInvalidValue(value);
        if (invalid !== allValid) throw invalidQueryType(invalid);
        return value;
      }
      case Kind.other:
        // Options (flags) are not part of the record form; a replayed expression has none.
        if (value instanceof RegExp) return { $type: "regex", pattern: value.source };
        if (value instanceof ObjectId) return value.toHexString();
        throw invalidQueryType(value);
      default:
        return value;
    }
  }

  _decode(map: JsonMap): JsonMap {
    const decoded: JsonMap = {};
    for (const key of Object.keys(map)) {
      const value = map[key];
      const decodedKey = this._operators.get(key) ?? key;
      switch (kindOf(value)) {
        case Kind.map: {
          const inner = value as JsonMap;
          if (!hasOwn(inner, "$type")) setEntry(decoded, decodedKey, this._decode(inner));
          else if (inner.$type === "regex") setEntry(decoded, decodedKey, regexOf(inner.pattern));
          break;
        }
        case Kind.other:
          throw invalidQueryType(value);
        default:
          setEntry(decoded, decodedKey, value);
      }
    }
    return decoded;
  }

  // ---- opening, replay and tidying -------------------------------------------------------------

  async _open(tidy: boolean): Promise<Quernstore> {
    const files = await this._files();
    const backup = this.path + ".bak";
    if (await files.exists(backup)) {
      if (await files.exists(this.path)) await files.delete(this.path);
      await files.rename(backup, this.path);
    }
    if (!(await files.exists(this.path))) await files.create(this.path);
    this._documents = new DocumentList();
    // A reopening must read the records still on their way to the file, or the tidy that follows
    // would drop them for good.
    await this._lastWrite?.catch(() => undefined);
    this._asIfReadBack = this._listeners.length === 0;
    const oldClientVersion = await this._replay(files);
    await this._closeAppendChannel();
    const upgrading = oldClientVersion !== undefined && oldClientVersion !== null;
    // A tidy starts by closing the channel, so it is opened here only for an upgrade's own
    // operations or an opening without a tidy; the tidy opens its own.
    if (upgrading || !tidy) {
      this._appendChannel = await files.openAppend(this.path);
      this._writeFailure = null;
    }
    if (upgrading) {
      this._asIfReadBack = false;
      await this._upgrade(oldClientVersion);
      return this._tidy();
    }
    return tidy ? this._tidy() : this;
  }

  /**
   * Replays the file's lines as they are read; returns the file's client version when it differs
   * from ours (null when the file names none), or undefined when it agrees.
   */
  private async _replay(files: FileSystem): Promise<number | null | undefined> {
    let oldClientVersion: number | null | undefined;
    let seenLine = false;
    let lineNumber = 0;
    let endedInCarriageReturn = false;
    let last: { line: string; number: number } | null = null;
    const dropped: number[] = [];
    this._droppedLines = dropped;
    const replay = (line: string, number: number, mayBeTorn: boolean) => {
      if (line === "") return;
      if (!seenLine && line.startsWith(metaMarker)) {
        seenLine = true;
        const meta = readMeta(line.slice(metaMarker.length));
        if (meta === null) {
          dropped.push(number);
          return;
        }
        this.meta = meta;
        if (meta.clientVersion !== this.clientVersion) {
          oldClientVersion = meta.clientVersion;
          meta.clientVersion = this.clientVersion;
        }
        return;
      }
      seenLine = true;
      if (!isRecordStart(line[0])) {
        dropped.push(number);
        return;
      }
      this._replayLine(line, number, mayBeTorn);
    };
    try {
      for await (let piece of files.readPieces(this.path)) {
        // A "\r\n" split between two pieces is one separator, not an empty line between two.
        if (endedInCarriageReturn && piece[0] === "\n") piece = piece.slice(1);
        endedInCarriageReturn = piece.endsWith("\r");
        const lines = piece.includes("\r") ? piece.split(/\r\n|\r|\n/) : piece.split("\n");
        // The last element is what follows the piece's last separator: the start of no line when
        // the piece ends with one, else the file's last line, which may have been cut short.
        const end = lines.length - 1;
        for (let index = 0; index < end; index++) replay(lines[index], ++lineNumber, false);
        if (lines[end] !== "") last = { line: lines[end], number: ++lineNumber };
      }
    } catch (error) {
      if (!(error instanceof InvalidUtf8Error) || !error.inCutLastLine) throw error;
      this._log(
        `quernstore: dropped the last line of ${this.path}, cut short in the middle of a character`,
      );
    }
    if (last !== null) replay(last.line, last.number, true);
    if (dropped.length > 0) {
      this._log(
        `quernstore: ${this.path}: ${dropped.length} line${dropped.length === 1 ? " is" : "s are"} ` +
          `no record and ${dropped.length === 1 ? "was" : "were"} not replayed ` +
          `(line${dropped.length === 1 ? "" : "s"} ${lineRanges(dropped)})`,
      );
    }
    return oldClientVersion;
  }

  // A crash in the middle of an append leaves a last line without its separator; when it does not
  // parse, it is a torn write: the record never completed, so it is dropped. Anywhere else a
  // malformed line fails the opening and the file stays as it was.
  private _replayLine(line: string, lineNumber: number, mayBeTorn: boolean): void {
    try {
      if (mayBeTorn && isRecordStart(line[0]) && !parses(recordBody(line))) {
        this._log(
          `quernstore: dropped the last line of ${this.path} (${line.length} characters), ` +
            "a record whose write was cut short",
        );
        return;
      }
      this._fromFile(line, lineNumber);
    } catch (error) {
      throw new QuernstoreException(
        `cannot open ${this.path}: line ${lineNumber} is not a valid record (${errorText(error)}); ` +
          "the file is left as it was",
        { cause: error },
      );
    }
  }

  _fromFile(line: string, lineNumber = 0): void {
    const kind = line[0];
    if (!isRecordStart(kind)) return;
    const record: unknown = JSON.parse(recordBody(line));
    if (!isMap(record)) throw new QuernstoreException("a record must hold a JSON object");
    const unusual = unusualNumbers(record);
    if (unusual & beyondExactDoubles) refuseInexactNumbers(line);
    // JSON.stringify writes -0 as 0, so the tidied file would read back differently.
    if (unusual & negativeZero) this._asIfReadBack = false;
    switch (kind) {
      case "+":
      case "{":
        this._insertData(record);
        return;
      case "-":
        this._removePositions(this._selectAtReplay(this._decode(record), lineNumber));
        return;
      case "~": {
        const { q, c, r } = record;
        if (!isMap(q) || !isMap(c)) {
          throw new QuernstoreException('an update record needs maps under "q" and "c"');
        }
        if (typeof r !== "boolean") {
          throw new QuernstoreException('an update record needs true or false under "r"');
        }
        // An update can share one value among documents or store a regular expression; only a
        // real read of the tidied file gives each document its own plain JSON values.
        this._asIfReadBack = false;
        const query = this._decode(q);
        const test = this._matchAtReplay(query, lineNumber);
        this._update(query, this._decode(c), r, test);
        test.report();
      }
    }
  }

  // The tidied file must be on the disk, and its folder entry too, before the ".bak" goes:
  // otherwise a power loss could leave neither file complete. The deletion is made durable as well
  // before any append, or a resurrected ".bak" would replace the file and lose those appends.
  async _tidy(): Promise<Quernstore> {
    const files = await this._files();
    const backup = this.path + ".bak";
    await this._closeAppendChannel();
    await files.rename(this.path, backup);
    const file = await files.openWrite(this.path);
    await writeAndClose(file, async () => {
      await file.write(metaMarker + this.meta.toText() + "\n");
      // The next piece is made while the last one is being written.
      let written = Promise.resolve();
      for (const chunk of documentChunks(this._documents.toArray())) {
        await written;
        written = file.write(chunk);
      }
      await written;
      await file.flush();
    });
    await this._syncFolder(files);
    if (this._droppedLines.length > 0) {
      // The tidied file no longer holds the lines that were no records; the file as it was
      // stays beside it, in case a person can still make something of them.
      const kept = await freeName(files, this.path + ".dropped");
      await files.rename(backup, kept);
      this._log(`quernstore: ${this.path} as it was before those lines were dropped: ${kept}`);
      this._droppedLines = [];
    } else {
      await files.delete(backup);
    }
    await this._syncFolder(files);
    if (!this._asIfReadBack) return this._open(false);
    // Reading the file just written would give documents equal to these, as new objects that no
    // one else has seen: these are just that, so only the append channel is opened again.
    this._appendChannel = await files.openAppend(this.path);
    this._writeFailure = null;
    return this;
  }

  // The callback's operations run on a queue of their own: the opening still holds the store
  // queue, and a task waiting for a later task of its own queue would wait forever. Once the
  // upgrade is over the CRUD operations go back to the store queue, so that later openings keep
  // them waiting as before.
  private async _upgrade(oldClientVersion: number): Promise<void> {
    const upgradeQueue = new SerialTaskQueue();
    crudQueue = upgradeQueue;
    try {
      const controller = new CRUDController();
      controller.setDB(this);
      if (this.onUpgrade === undefined) {
        throw new QuernstoreException(
          `${this.path} was written by client version ${oldClientVersion}, this store expects ` +
            `${this.clientVersion}: pass an onUpgrade callback that converts the data`,
        );
      }
      await this.onUpgrade(controller, oldClientVersion);
      await upgradeQueue.add(() => undefined);
    } finally {
      crudQueue = theStoreQueue();
    }
  }

  private async _closeAppendChannel(): Promise<void> {
    const channel = this._appendChannel;
    if (channel === null) return;
    this._appendChannel = null;
    await channel.close();
  }

  private async _releaseLock(): Promise<void> {
    const lock = this._lock;
    this._lock = null;
    await lock?.release();
  }

  /**
   * The append channel, when the store is open, its last opening did not fail and no earlier
   * write has failed.
   */
  private _openChannel(): AppendChannel {
    this._refuseAfterFailedOpening();
    const channel = this._appendChannel;
    if (channel === null) {
      throw new QuernstoreException(`the store ${this.path} is not open: call open() first`);
    }
    if (this._writeFailure !== null) throw this._storeFileFailure();
    return channel;
  }

  private _refuseAfterFailedOpening(): void {
    if (this._openFailure === null) return;
    throw new QuernstoreException(
      `the opening of ${this.path} failed (${errorText(this._openFailure)}); changes are ` +
        "refused until it opens",
      { cause: this._openFailure },
    );
  }

  private _append(channel: AppendChannel, line: string): void {
    const written = channel.write(line);
    // Channels may hand one promise to a whole batch of writes; one handler per batch is enough.
    if (written === this._lastWrite) return;
    this._lastWrite = written;
    written.catch((error: unknown) => {
      if (this._writeFailure !== null) return;
      this._writeFailure = error;
      this._log(`quernstore: ${this._storeFileFailure().message}`);
    });
  }

  private _storeFileFailure(): QuernstoreException {
    return new QuernstoreException(
      `writing to ${this.path} failed (${errorText(this._writeFailure)}); changes since then are ` +
        "not saved and new ones are refused until the store is opened again",
      { cause: this._writeFailure },
    );
  }

  private async _syncFolder(files: FileSystem): Promise<void> {
    await files.syncDirectory?.(folderOf(this.path));
  }

  private async _files(): Promise<FileSystem> {
    return (this._fileSystem ??= await loadNodeFileSystem());
  }
}

async function loadNodeFileSystem(): Promise<FileSystem> {
  // An import path the bundler cannot follow: a browser build must never pull in Node's modules.
  const modulePath = "./node_file_system.ts";
  const module: { nodeFileSystem: FileSystem } = await import(/* @vite-ignore */ modulePath);
  return module.nodeFileSystem;
}

function readMeta(json: string): Meta | null {
  try {
    const map: unknown = JSON.parse(json);
    return isMap(map) ? Meta.fromMap(map) : null;
  } catch {
    return null;
  }
}

function isRecordStart(character: string): boolean {
  return character === "+" || character === "-" || character === "~" || character === "{";
}

function recordBody(line: string): string {
  return line[0] === "{" ? line : line.slice(1);
}

function parses(json: string): boolean {
  try {
    JSON.parse(json);
    return true;
  } catch {
    return false;
  }
}

function regexOf(pattern: unknown): RegExp {
  if (typeof pattern !== "string") {
    throw new QuernstoreException(
      `a regex record needs a text "pattern", not ${typeName(pattern)}`,
    );
  }
  return new RegExp(pattern);
}

// A remove record must select at replay what the live remove selected. Regex options other than
// g and y (which only keep state between tests) are not written; a map holding "$type" is
// dropped from the replayed query, which would then remove more than the live remove did, up to
// every document; and where a query value is compared by equality, a list or map equals only
// that very object, so it may select a document that the caller handed back while its replay,
// over documents read anew, selects none. Such removes are refused before anything is written.
function refuseUnreplayable(query: JsonMap, operator: Op): void {
  for (const key of Object.keys(query)) {
    const value = query[key];
    if (isOp(key)) {
      if (isMap(value)) refuseUnreplayable(value, key);
      continue;
    }
    refuseUnkeptForms(value);
    const comparedByEquality = equalityOps.has(operator) ? [value] : [];
    if ((operator === Op.inList || operator === Op.notInList) && Array.isArray(value)) {
      comparedByEquality.push(...(value as unknown[]));
    }
    if (comparedByEquality.some((compared) => isMap(compared) || Array.isArray(compared))) {
      throw new QuernstoreException(
        `cannot remove with a list or map to compare "${key}" with: it equals only that very ` +
          "object, never one read from the store file, so the removal would not replay the " +
          'same; remove by a text or number field such as "_id"',
      );
    }
  }
}

// Field keys under these operators test their value by equality (`ne` by its negation).
const equalityOps: ReadonlySet<Op> = new Set([Op.and, Op.or, Op.not, Op.ne]);

function refuseUnkeptForms(value: unknown): void {
  if (value instanceof RegExp && /[^gy]/.test(value.flags)) {
    throw new QuernstoreException(
      `cannot remove with /${value.source}/${value.flags}: the store file keeps no regex ` +
        "options, so the removal would not replay the same; write the pattern without them",
    );
  }
  if (!isMap(value)) return;
  if (hasOwn(value, "$type")) {
    throw new QuernstoreException(
      'cannot remove with a value that holds the key "$type": the store file reserves it, ' +
        "so the removal would not replay the same",
    );
  }
  for (const inner of Object.values(value)) refuseUnkeptForms(inner);
}

// An integer beyond 2^53 may be one that no double holds, and the tidy would write the double's
// digits instead; a number beyond a double's range would be written back as null. JSON.parse
// cannot tell, so the text of a line that holds such a value is checked: an integer of 16 digits
// or more must come back as the very digits it was written with, as every integer that the store
// writes itself does.
function refuseInexactNumbers(line: string): void {
  for (const token of numberTokens(line)) {
    const value = Number(token);
    const exact = /^-?\d{16,}$/.test(token) ? String(value) === token : Number.isFinite(value);
    if (!exact) {
      throw new QuernstoreException(
        `it holds the number ${token.length > 40 ? token.slice(0, 40) + "..." : token}, which ` +
          "this store cannot keep exactly; the tidy would change it, so the file is not opened",
      );
    }
  }
}

/** The number tokens of JSON text, outside its strings. */
function* numberTokens(json: string): Generator<string> {
  const number = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
  for (let index = 0; index < json.length; index++) {
    const character = json[index];
    if (character === '"') {
      for (index++; index < json.length && json[index] !== '"'; index++) {
        if (json[index] === "\\") index++;
      }
    } else if (character === "-" || (character >= "0" && character <= "9")) {
      number.lastIndex = index;
      const match = number.exec(json);
      if (match === null) continue;
      yield match[0];
      index += match[0].length - 1;
    }
  }
}

// Replay reads the keys of an update's changes as operators where they name one, and drops maps
// that hold "$type"; a replacing document with either would not read back as it was written.
function refuseUnreplayableFields(document: JsonMap): void {
  for (const key of Object.keys(document)) {
    if (isOp(key)) {
      throw new QuernstoreException(
        `cannot replace with a document whose key "${key}" names an operator: ` +
          "the store file would read it back as one",
      );
    }
    const value = document[key];
    if (isMap(value) && containsTypeKey(value)) {
      throw new QuernstoreException(
        `cannot replace with a document whose "${key}" holds the key "$type": ` +
          "the store file reserves it",
      );
    }
  }
}

function containsTypeKey(map: JsonMap): boolean {
  if (hasOwn(map, "$type")) return true;
  return Object.values(map).some((value) => isMap(value) && containsTypeKey(value));
}

function invalidQueryType(value: unknown): QuernstoreException {
  return new QuernstoreException(`query contains invalid data type '${typeName(value)}'`);
}

function isEmpty(map: JsonMap): boolean {
  for (const key in map) if (hasOwn(map, key)) return false;
  return true;
}

/** Each document's JSON with "\n" after it, in pieces of about a megabyte. */
function* documentChunks(documents: readonly JsonMap[]): Generator<string> {
  let parts: string[] = [];
  let size = 0;
  for (const document of documents) {
    const text = JSON.stringify(document);
    parts.push(text);
    size += text.length;
    if (size >= 1 << 20) {
      yield parts.join("\n") + "\n";
      parts = [];
      size = 0;
    }
  }
  if (parts.length > 0 || documents.length === 0) yield parts.join("\n") + "\n";
}

// A failed write must not leave the file open: the next opening renames and rewrites it.
async function writeAndClose(file: WriteChannel, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    await file.close().catch(() => undefined);
    throw error;
  }
  await file.close();
}

/** `path` when no file has that name, else the first of `path`.1, `path`.2 ... that is free. */
async function freeName(files: FileSystem, path: string): Promise<string> {
  if (!(await files.exists(path))) return path;
  for (let suffix = 1; ; suffix++) {
    const name = `${path}.${suffix}`;
    if (!(await files.exists(name))) return name;
  }
}

/** Line numbers as ranges, "4, 7-9"; at most 20 ranges, then how many more. */
function lineRanges(numbers: readonly number[]): string {
  const ranges: string[] = [];
  let more = 0;
  for (let index = 0; index < numbers.length;) {
    let end = index;
    while (end + 1 < numbers.length && numbers[end + 1] === numbers[end] + 1) end++;
    if (ranges.length < 20) {
      ranges.push(end === index ? `${numbers[index]}` : `${numbers[index]}-${numbers[end]}`);
    } else {
      more += end - index + 1;
    }
    index = end + 1;
  }
  return ranges.join(", ") + (more > 0 ? ` and ${more} more` : "");
}

function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  if (cut < 0) return ".";
  return cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
