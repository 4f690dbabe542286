// The store: one text file replayed into memory at every opening, then rewritten compactly
// (tidied); every later change is appended to it as one record line.
//
// File form, one record per line ("\n"; "\r\n" and "\r" are read too):
//   $quernstore{"version":1,"client_version":1}   meta, only as the first non-empty line
//   {...}                                           a document (tidied form)
//   +{...}                                          a document inserted
//   -{...}                                          the documents an encoded query selects, removed
//   ~{"q":{...},"c":{...},"r":false}                the documents "q" selects, updated with "c"
// Any other line is ignored.
import { InvalidUtf8Error, type AppendChannel, type FileSystem } from "./file_system.ts";
import {
  allValid,
  firstInvalidValue,
  isMap,
  Kind,
  kindOf,
  setEntry,
  typeName,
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
  private _documents: JsonMap[] = [];
  private readonly _operators = new Map<string, Op>();
  private readonly _listeners: Listener[] = [];
  // Appends are not awaited; a failed one is remembered so that later changes are refused rather
  // than reported as saved.
  private _writeFailure: unknown = null;
  private _lastWrite: Promise<void> | null = null;
  // Whether the documents in memory are already what reading the tidied file back would give.
  private _asIfReadBack = false;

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

  open(): Promise<Quernstore> {
    return theStoreQueue().add(() => this._open(true));
  }

  /** Closes the append channel once every record handed to it is written. */
  close(): Promise<void> {
    return theStoreQueue().add(() => this._closeAppendChannel());
  }

  // ---- task bodies -------------------------------------------------------------------------

  _insert(document: JsonMap): ObjectId {
    const id = new ObjectId();
    if (document !== null && typeof document === "object") document._id = id.toHexString();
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
    return id;
  }

  _find(query: Query, filter: Filter = Filter.all): JsonMap[] | JsonMap | null {
    this._encode(query);
    if (filter === Filter.first) return this._documents.find(this._match(query)) ?? null;
    if (isEmpty(query)) return this._documents.slice();
    return this._documents.filter(this._match(query));
  }

  // Matches before writing: a query that the matcher rejects must leave no record behind, since
  // replaying that record would fail every later opening.
  _remove(query: Query): number {
    const record = this._encode(query);
    refuseUnreplayable(query);
    const channel = this._openChannel();
    const selected = this._select(query);
    this._append(channel, "-" + JSON.stringify(record) + "\n");
    return this._removeSelected(selected);
  }

  // Written as an update record with the replace flag, which replay already applies; the
  // documents in memory get the values as replay would read them back, not the caller's objects.
  _replace(query: Query, document: JsonMap): number {
    const record = this._encode(query);
    refuseUnreplayable(query);
    if (!isMap(document) || firstInvalidValue(document) !== allValid) {
      throw new QuernstoreException(invalidData);
    }
    refuseUnreplayableFields(document);
    const channel = this._openChannel();
    const matches = this._select(query);
    const text = JSON.stringify({ q: record, c: document, r: true });
    this._append(channel, "~" + text + "\n");
    const changes = (JSON.parse(text) as { c: JsonMap }).c;
    let count = 0;
    for (let i = 0; i < matches.length; i++) {
      if (!matches[i]) continue;
      this._documents[i] = structuredClone(changes);
      this._push(Method.update, this._documents[i]);
      count++;
    }
    return count;
  }

  // ---- apply steps ---------------------------------------------------------------------------

  _insertData(document: JsonMap): void {
    if (!Object.hasOwn(document, "_id")) document._id = new ObjectId().toHexString();
    this._push(Method.add, document);
    this._documents.push(document);
  }

  _removeData(query: Query): number {
    return this._removeSelected(this._select(query));
  }

  _updateData(query: Query, changes: JsonMap, replace: boolean): number {
    const matches = this._match(query);
    const documents = this._documents;
    let count = 0;
    for (let i = 0; i < documents.length; i++) {
      if (!matches(documents[i])) continue;
      if (replace) documents[i] = {};
      applyChanges(documents, i, changes);
      this._push(Method.update, documents[i]);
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

  /** Which documents `query` selects, one flag per position; throws before anything changes. */
  private _select(query: Query): boolean[] {
    return this._documents.map(this._match(query));
  }

  private _removeSelected(selected: boolean[]): number {
    const documents = this._documents;
    const removedIds: unknown[] = [];
    let kept = 0;
    for (let i = 0; i < documents.length; i++) {
      if (selected[i]) removedIds.push(documents[i]._id);
      else documents[kept++] = documents[i];
    }
    this._push(Method.remove, removedIds);
    documents.length = kept;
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
          if (!Object.hasOwn(inner, "$type")) setEntry(decoded, decodedKey, this._decode(inner));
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
    this._documents = [];
    // A reopening must read the records still on their way to the file, or the tidy that follows
    // would drop them for good.
    await this._lastWrite?.catch(() => undefined);
    const text = await this._readStoreFile(files);
    this._asIfReadBack =
      this._listeners.length === 0 && !mayHoldNegativeZero(text) && !mayHoldHugeNumber(text);
    const oldClientVersion = this._replay(text);
    await this._closeAppendChannel();
    this._appendChannel = await files.openAppend(this.path);
    this._writeFailure = null;
    if (oldClientVersion !== undefined && oldClientVersion !== null) {
      this._asIfReadBack = false;
      await this._upgrade(oldClientVersion);
      return this._tidy();
    }
    return tidy ? this._tidy() : this;
  }

  /**
   * Replays the file's lines; returns the file's client version when it differs from ours (null
   * when the file names none), or undefined when it agrees.
   */
  private _replay(text: string): number | null | undefined {
    const lines = text.includes("\r") ? text.split(/\r\n|\r|\n/) : text.split("\n");
    const lastIsCut = !/[\r\n]$/.test(text);
    let oldClientVersion: number | null | undefined;
    let seenLine = false;
    for (let index = 0; index < lines.length; index++) {
      const line = lines[index];
      if (line === "") continue;
      if (!seenLine && line.startsWith(metaMarker)) {
        seenLine = true;
        const meta = readMeta(line.slice(metaMarker.length));
        if (meta === null) continue;
        this.meta = meta;
        if (meta.clientVersion !== this.clientVersion) {
          oldClientVersion = meta.clientVersion;
          meta.clientVersion = this.clientVersion;
        }
        continue;
      }
      seenLine = true;
      this._replayLine(line, index + 1, lastIsCut && index === lines.length - 1);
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
      this._fromFile(line);
    } catch (error) {
      throw new QuernstoreException(
        `cannot open ${this.path}: line ${lineNumber} is not a valid record (${errorText(error)}); ` +
          "the file is left as it was",
        { cause: error },
      );
    }
  }

  _fromFile(line: string): void {
    const kind = line[0];
    if (!isRecordStart(kind)) return;
    const record = JSON.parse(recordBody(line));
    if (!isMap(record)) throw new QuernstoreException("a record must hold a JSON object");
    switch (kind) {
      case "+":
      case "{":
        this._insertData(record);
        return;
      case "-":
        this._removeData(this._decode(record));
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
        this._updateData(this._decode(q), this._decode(c), r);
      }
    }
  }

  private async _readStoreFile(files: FileSystem): Promise<string> {
    try {
      return await files.readText(this.path);
    } catch (error) {
      if (!(error instanceof InvalidUtf8Error) || error.textBeforeLastLine === null) throw error;
      this._log(
        `quernstore: dropped the last line of ${this.path}, cut short in the middle of a character`,
      );
      return error.textBeforeLastLine;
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
    await file.write(metaMarker + this.meta.toText() + "\n");
    for (const chunk of documentChunks(this._documents)) await file.write(chunk);
    await file.flush();
    await file.close();
    await this._syncFolder(files);
    await files.delete(backup);
    await this._syncFolder(files);
    if (!this._asIfReadBack) return this._open(false);
    // Reading the file just written would give documents equal to these, as new objects that no
    // one else has seen: these are just that, so only the append channel is opened again.
    this._appendChannel = await files.openAppend(this.path);
    this._writeFailure = null;
    return this;
  }

  // The callback's operations run on a queue of their own: the opening still holds the store
  // queue, and a task waiting for a later task of its own queue would wait forever.
  private async _upgrade(oldClientVersion: number): Promise<void> {
    const upgradeQueue = new SerialTaskQueue();
    crudQueue = upgradeQueue;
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
  }

  private async _closeAppendChannel(): Promise<void> {
    const channel = this._appendChannel;
    if (channel === null) return;
    this._appendChannel = null;
    await channel.close();
  }

  /** The append channel, when the store is open and no earlier write has failed. */
  private _openChannel(): AppendChannel {
    const channel = this._appendChannel;
    if (channel === null) {
      throw new QuernstoreException(`the store ${this.path} is not open: call open() first`);
    }
    if (this._writeFailure !== null) throw this._storeFileFailure();
    return channel;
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

// JSON.stringify writes -0 as 0, so a file holding -0 reads back differently. Text that merely
// looks like it (inside a string) only costs the second read.
function mayHoldNegativeZero(text: string): boolean {
  return /-0(?:\.0*)?(?:[eE][+-]?\d+)?(?![\d.eE])/.test(text);
}

// A number beyond a double's range reads as Infinity (written back as null) or as -0. Such a
// number has an exponent or hundreds of digits; other numbers that merely look alike cost only the
// second read.
function mayHoldHugeNumber(text: string): boolean {
  return /[:,[]\s*-?(?:[\d.]+[eE]|[\d.]{309})/.test(text);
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
// g and y (which only keep state between tests) are not written, and a map holding "$type" is
// dropped from the replayed query, which would then remove more than the live remove did, up to
// every document. Such removes are refused before anything is written.
function refuseUnreplayable(query: JsonMap): void {
  for (const value of Object.values(query)) {
    if (value instanceof RegExp && /[^gy]/.test(value.flags)) {
      throw new QuernstoreException(
        `cannot remove with /${value.source}/${value.flags}: the store file keeps no regex ` +
          "options, so the removal would not replay the same; write the pattern without them",
      );
    }
    if (isMap(value)) {
      if (Object.hasOwn(value, "$type")) {
        throw new QuernstoreException(
          'cannot remove with a value that holds the key "$type": the store file reserves it, ' +
            "so the removal would not replay the same",
        );
      }
      refuseUnreplayable(value);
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
  if (Object.hasOwn(map, "$type")) return true;
  return Object.values(map).some((value) => isMap(value) && containsTypeKey(value));
}

function invalidQueryType(value: unknown): QuernstoreException {
  return new QuernstoreException(`query contains invalid data type '${typeName(value)}'`);
}

function isEmpty(map: JsonMap): boolean {
  for (const key in map) if (Object.hasOwn(map, key)) return false;
  return true;
}

/** Each document's JSON with "\n" after it, in pieces of about a megabyte. */
function* documentChunks(documents: JsonMap[]): Generator<string> {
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

function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  if (cut < 0) return ".";
  return cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
