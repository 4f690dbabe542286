// The store's file: opening (recovery of an interrupted tidy, replay, upgrade), tidying, the
// append channel that confirms each change once its record is written, and the file's lock.
//
// Work is done on the file's real path, resolved at opening: a store opened through a symbolic
// link locks, tidies and keeps its copies beside the file itself, and the link stays a link.
// Lines that cannot be replayed are set aside: the opening goes on with every record it can read,
// and the tidy that erases them first keeps the file as it was beside it ("<path>.damaged", or
// "<path>.dropped" when the lines were only no records), under a name no earlier copy has.
import type { Undo } from "./document_list.ts";
import {
  InvalidUtf8Error,
  UnreadableLine,
  type AppendChannel,
  type FileSystem,
  type WriteChannel,
} from "./file_system.ts";
import type { JsonMap } from "./json_values.ts";
import { QuernstoreException } from "./quernstore_exceptions.ts";
import { matchQuery, type Predicate } from "./quernstore_filter.ts";
import type { Meta } from "./quernstore_meta.ts";
import {
  decodeQuery,
  isRecordStart,
  metaMarker,
  parses,
  readMeta,
  readRecord,
  readUpdate,
  recordBody,
} from "./quernstore_record_codec.ts";
import { SerialTaskQueue } from "./serial_task_queue.ts";
import { StoreLock } from "./store_lock.ts";
import { theStoreQueue, useCrudQueue } from "./store_queues.ts";

/**
 * When a change counts as done: "write" once its record is handed to the operating system (a
 * killed process loses nothing it confirmed), "fsync" once it is on the disk (also a power loss).
 */
export type Durability = "write" | "fsync";

/** What the file replays into and tidies from: the store's documents, apply steps and upgrade. */
export interface ReplayTarget {
  readonly path: string;
  readonly clientVersion: number;
  meta: Meta;
  /** Empties the document list for a replay. */
  _startEmpty(): void;
  _insertData(document: JsonMap): void;
  /** Removes the documents that `query` selects, each tested with `test`. */
  _removeWhere(query: JsonMap, test: Predicate): void;
  _updateWhere(query: JsonMap, changes: JsonMap, replace: boolean, test: Predicate): void;
  _documentsInOrder(): readonly JsonMap[];
  /** Whether anyone outside the store is told of its documents (listeners). */
  _isWatched(): boolean;
  /** Runs the upgrade callback on the CRUD queue given; fails when there is none. */
  _runUpgrade(oldClientVersion: number): Promise<void>;
}

/** Records handed in while an earlier write is on its way, written together next. */
class Batch {
  readonly lines: string[] = [];
  readonly undos: Undo[] = [];
  readonly done: Promise<void>;
  resolve!: () => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // The changes' callers receive the failure; the batch itself need not be waited for.
    this.done.catch(() => undefined);
  }
}

export class StoreFile {
  /** Lines set aside at the last opening: damaged ones and ones that are no records. */
  openedWithDamage = 0;
  private readonly _path: string;
  private readonly _log: (line: string) => void;
  private readonly _durability: Durability;
  private _fileSystem: FileSystem | undefined;
  // The file itself, its links followed; known from the first opening on.
  private _realPath: string;
  private _lock: StoreLock | null = null;
  private _channel: AppendChannel | null = null;
  private _next: Batch | null = null;
  private _writing: Promise<void> | null = null;
  // The first write that failed since the last opening: later changes are refused.
  private _writeFailure: unknown = null;
  // Why the last opening failed: writes go to no file that an opening does not accept.
  private _openFailure: unknown = null;
  // Whether the documents in memory are already what reading the tidied file back would give.
  private _asIfReadBack = false;
  // Lines of the last replay set aside, for the tidy that is about to erase them.
  private _damaged: number[] = [];
  private _dropped: number[] = [];

  constructor(
    path: string,
    options: { fileSystem?: FileSystem; log: (line: string) => void; durability: Durability },
  ) {
    this._path = path;
    this._realPath = path;
    this._fileSystem = options.fileSystem;
    this._log = options.log;
    this._durability = options.durability;
  }

  /** Locks the file, replays it into `target` and tidies it. */
  async open(target: ReplayTarget): Promise<void> {
    this._openFailure = null;
    try {
      const files = await this._files();
      if (this._lock === null) {
        this._realPath = (await files.realPath?.(this._path)) ?? this._path;
        this._lock = await StoreLock.take(files, this._realPath, this._log);
      }
      await this._open(target, true);
    } catch (error) {
      this._openFailure = error;
      await this._closeChannel().catch(() => undefined);
      await this._releaseLock().catch(() => undefined);
      throw error;
    }
  }

  /** Closes the channel once every record handed to it is written, and frees the file. */
  async close(): Promise<void> {
    try {
      await this._closeChannel();
    } finally {
      await this._releaseLock();
    }
    if (this._writeFailure !== null) throw this._failureError();
  }

  /**
   * Throws unless changes can be written now: the store is open, its last opening did not fail
   * and no write has failed since. `notOpen` makes the error for a store that is not open.
   */
  refuseUnlessWritable(notOpen: () => Error): void {
    if (this._openFailure !== null) {
      throw new QuernstoreException(
        `the opening of ${this._path} failed (${errorText(this._openFailure)}); changes are ` +
          "refused until it opens",
        { cause: this._openFailure },
      );
    }
    if (this._channel === null) throw notOpen();
    if (this._writeFailure !== null) throw this._failureError();
  }

  /**
   * Hands one record line to the file; resolves once it is written (and synced, with "fsync").
   * Records handed in during one turn, or while a write is on its way, go in one write. When a
   * write fails, its changes and every later one are taken back with `undo`, newest first, so
   * that the documents agree with the file, and their promises fail.
   */
  append(line: string, undo: Undo): Promise<void> {
    const batch = (this._next ??= new Batch());
    batch.lines.push(line);
    batch.undos.push(undo);
    // Started after this turn, so that the records of changes made one after another in it,
    // which the queue runs at once, are written together.
    this._writing ??= Promise.resolve().then(() => this._drain());
    return batch.done;
  }

  /** Whether records are on their way to the file. */
  get writing(): boolean {
    return this._writing !== null;
  }

  /** Resolves once every record handed in so far is written or its change taken back. */
  settled(): Promise<void> {
    return this._writing ?? Promise.resolve();
  }

  private async _drain(): Promise<void> {
    while (this._next !== null) {
      const batch = this._next;
      this._next = null;
      try {
        if (this._writeFailure !== null) throw this._writeFailure;
        if (this._channel === null)
          throw new Error(`the append channel of ${this._path} is closed`);
        await this._channel.write(batch.lines.length === 1 ? batch.lines[0] : batch.lines.join(""));
        if (this._durability === "fsync") await this._channel.sync?.();
        batch.resolve();
      } catch (error) {
        this._writeFailure ??= error;
        const failure = this._failureError();
        const later = this._next as Batch | null;
        this._next = null;
        const failed = later === null ? [batch] : [batch, later];
        // Taken back newest first, then answered in the order they were made.
        for (const { undos } of [...failed].reverse()) {
          for (let index = undos.length - 1; index >= 0; index--) undos[index]();
        }
        for (const each of failed) each.reject(failure);
        this._log(`quernstore: ${failure.message}`);
      }
    }
    this._writing = null;
  }

  private _failureError(): QuernstoreException {
    return new QuernstoreException(
      `writing to ${this._path} failed (${errorText(this._writeFailure)}); the changes that ` +
        "were not written were taken back, and new ones are refused until the store is opened again",
      { cause: this._writeFailure },
    );
  }

  // ---- opening and replay ----------------------------------------------------------------------

  async _open(target: ReplayTarget, tidy: boolean): Promise<void> {
    const files = await this._files();
    const path = this._realPath;
    // A reopening must read the records still on their way to the file, or the tidy that follows
    // would drop them for good.
    await this.settled();
    const backup = path + ".bak";
    if (await files.exists(backup)) {
      if (await files.exists(path)) await files.delete(path);
      await files.rename(backup, path);
    }
    if (!(await files.exists(path))) await files.create(path);
    target._startEmpty();
    this._asIfReadBack = !target._isWatched();
    const oldClientVersion = await this._replay(target, files);
    if (tidy) this.openedWithDamage = this._damaged.length + this._dropped.length;
    await this._closeChannel();
    const upgrading = oldClientVersion !== undefined && oldClientVersion !== null;
    // A tidy starts by closing the channel, so it is opened here only for an upgrade's own
    // operations or an opening without a tidy; the tidy opens its own.
    if (upgrading || !tidy) await this._openChannel(files);
    if (upgrading) {
      this._asIfReadBack = false;
      await this._upgrade(target, oldClientVersion);
      return this._tidy(target);
    }
    if (tidy) return this._tidy(target);
  }

  // The callback's operations run on a queue of their own: the opening still holds the store
  // queue, and a task waiting for a later task of its own queue would wait forever. Once the
  // upgrade is over the CRUD operations go back to the store queue, so that later openings keep
  // them waiting as before.
  private async _upgrade(target: ReplayTarget, oldClientVersion: number): Promise<void> {
    const upgradeQueue = new SerialTaskQueue();
    useCrudQueue(upgradeQueue);
    try {
      await target._runUpgrade(oldClientVersion);
      await upgradeQueue.add(() => undefined);
      await this.settled();
    } finally {
      useCrudQueue(theStoreQueue());
    }
  }

  /**
   * Replays the file's lines as they are read; returns the file's client version when it differs
   * from the target's (null when the file names none), or undefined when it agrees.
   */
  private async _replay(
    target: ReplayTarget,
    files: FileSystem,
  ): Promise<number | null | undefined> {
    let oldClientVersion: number | null | undefined;
    let seenLine = false;
    let lineNumber = 0;
    let endedInCarriageReturn = false;
    let last: { line: string; number: number } | null = null;
    const damaged: { number: number; reason: unknown }[] = [];
    const dropped: number[] = [];
    const replay = (line: string, number: number, mayBeTorn: boolean) => {
      if (line === "") return;
      if (!seenLine && line.startsWith(metaMarker)) {
        seenLine = true;
        const meta = readMeta(line.slice(metaMarker.length));
        if (meta === null) {
          dropped.push(number);
          return;
        }
        target.meta = meta;
        if (meta.clientVersion !== target.clientVersion) {
          oldClientVersion = meta.clientVersion;
          meta.clientVersion = target.clientVersion;
        }
        return;
      }
      seenLine = true;
      if (!isRecordStart(line[0])) {
        dropped.push(number);
        return;
      }
      // A crash in the middle of an append leaves a last line without its separator; when it
      // does not parse, it is a torn write: the record never completed, so it is dropped.
      if (mayBeTorn && !parses(recordBody(line))) {
        this._log(
          `quernstore: dropped the last line of ${this._path} (${line.length} characters), ` +
            "a record whose write was cut short",
        );
        return;
      }
      try {
        this._replayRecord(target, line, number);
      } catch (error) {
        damaged.push({ number, reason: error });
      }
    };
    try {
      for await (const read of files.readPieces(this._realPath)) {
        if (read instanceof UnreadableLine) {
          seenLine = true;
          damaged.push({ number: ++lineNumber, reason: "it is not valid UTF-8 text" });
          endedInCarriageReturn = read.endsInCarriageReturn;
          continue;
        }
        let piece = read;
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
        `quernstore: dropped the last line of ${this._path}, cut short in the middle of a character`,
      );
    }
    if (last !== null) replay(last.line, last.number, true);
    this._damaged = damaged.map((line) => line.number);
    this._dropped = dropped;
    if (damaged.length > 0) {
      this._log(
        `quernstore: ${this._path}: ${lines(damaged.length)} could not be read and ` +
          `${damaged.length === 1 ? "was" : "were"} set aside (${lineRanges(this._damaged)}; ` +
          `the first: ${errorText(damaged[0].reason)})`,
      );
    }
    if (dropped.length > 0) {
      this._log(
        `quernstore: ${this._path}: ${dropped.length} line${dropped.length === 1 ? " is" : "s are"} ` +
          `no record and ${dropped.length === 1 ? "was" : "were"} not replayed ` +
          `(${lineRanges(dropped)})`,
      );
    }
    return oldClientVersion;
  }

  private _replayRecord(target: ReplayTarget, line: string, lineNumber: number): void {
    const { record, changesOnRewrite } = readRecord(line);
    if (changesOnRewrite) this._asIfReadBack = false;
    switch (line[0]) {
      case "+":
      case "{":
        target._insertData(record);
        return;
      case "-": {
        const query = decodeQuery(record);
        const test = this._matchAtReplay(query, lineNumber);
        target._removeWhere(query, test);
        test.report();
        return;
      }
      case "~": {
        const { query, changes, replace } = readUpdate(record);
        // An update can store a regular expression; only a real read of the tidied file gives
        // each document plain JSON values.
        this._asIfReadBack = false;
        const test = this._matchAtReplay(query, lineNumber);
        target._updateWhere(query, changes, replace, test);
        test.report();
      }
    }
  }

  // A record that the store wrote was accepted by a live change, yet a document in the file may
  // hold what the matcher rejects, when a caller had changed that document in memory only. Such
  // a document counts as not selected, so that no record of the store's own is set aside.
  private _matchAtReplay(query: JsonMap, lineNumber: number) {
    const matches = matchQuery(query);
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
        `quernstore: ${this._path} line ${lineNumber}: the record's query could not be tested ` +
          `on ${failures} document${failures === 1 ? "" : "s"} (${errorText(firstFailure)}); ` +
          `they were left as they were`,
      );
    };
    return Object.assign(test, { report });
  }

  // ---- tidying -----------------------------------------------------------------------------

  // The tidied file must be on the disk, and its folder entry too, before the ".bak" goes:
  // otherwise a power loss could leave neither file complete. The deletion is made durable as well
  // before any append, or a resurrected ".bak" would replace the file and lose those appends.
  async _tidy(target: ReplayTarget): Promise<void> {
    const files = await this._files();
    const path = this._realPath;
    const backup = path + ".bak";
    await this._closeChannel();
    await files.rename(path, backup);
    const file = await files.openWrite(path, backup);
    await writeAndClose(file, async () => {
      await file.write(metaMarker + target.meta.toText() + "\n");
      // The next piece is made while the last one is being written.
      let written = Promise.resolve();
      for (const chunk of documentChunks(target._documentsInOrder())) {
        await written;
        written = file.write(chunk);
      }
      await written;
      await file.flush();
    });
    await this._syncFolder(files);
    if (this._damaged.length > 0 || this._dropped.length > 0) {
      // The tidied file no longer holds the lines set aside; the file as it was stays beside
      // it, in case a person can still make something of them.
      const damaged = this._damaged.length > 0;
      const kept = await freeName(files, path + (damaged ? ".damaged" : ".dropped"));
      await files.rename(backup, kept);
      this._log(
        `quernstore: ${this._path} as it was before those lines were ` +
          `${damaged ? "set aside" : "dropped"}: ${kept}`,
      );
      this._damaged = [];
      this._dropped = [];
    } else {
      await files.delete(backup);
    }
    await this._syncFolder(files);
    if (!this._asIfReadBack) return this._open(target, false);
    // Reading the file just written would give documents equal to these, as new objects that no
    // one else has seen: these are just that, so only the append channel is opened again.
    await this._openChannel(files);
  }

  private async _openChannel(files: FileSystem): Promise<void> {
    this._channel = await files.openAppend(this._realPath);
    this._writeFailure = null;
  }

  private async _closeChannel(): Promise<void> {
    await this.settled();
    const channel = this._channel;
    if (channel === null) return;
    this._channel = null;
    await channel.close();
  }

  private async _releaseLock(): Promise<void> {
    const lock = this._lock;
    this._lock = null;
    await lock?.release();
  }

  private async _syncFolder(files: FileSystem): Promise<void> {
    await files.syncDirectory?.(folderOf(this._realPath));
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

function lines(count: number): string {
  return count === 1 ? "1 line" : `${count} lines`;
}

/** Line numbers as ranges, "lines 4, 7-9"; at most 20 ranges, then how many more. */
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
  const word = numbers.length === 1 ? "line" : "lines";
  return `${word} ${ranges.join(", ")}${more > 0 ? ` and ${more} more` : ""}`;
}

function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  if (cut < 0) return ".";
  return cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
