// The store's file as one whole: an opening takes the file's lock, restores the file an
// interrupted tidy left as "<path>.bak", replays it (store_replay), runs an upgrade when the file
// names another client version, tidies it (store_tidy), and opens the append channel through
// which every later change is written (store_append_channel). Closing ends the channel and frees
// the lock.
//
// Work is done on the file's real path, resolved at opening: a store opened through a symbolic
// link locks, tidies and keeps its copies beside the file itself, and the link stays a link.
import type { FileSystem } from "./file_system.ts";
import { QuernstoreException } from "./quernstore_exceptions.ts";
import { RecordAppender, errorText, type Durability } from "./store_append_channel.ts";
import type { Undo } from "./document_list.ts";
import { NoRoomForLock, StoreLock } from "./store_lock.ts";
import { replayFile, type ReplayTarget } from "./store_replay.ts";
import { folderOf, tidyFile, type SetAside, type TidySource } from "./store_tidy.ts";

export type { Durability };

/** What an opening replays into, tidies from and upgrades: the store itself. */
export interface StoreContents extends ReplayTarget, TidySource {
  readonly path: string;
  // Read by the tidy, set by the replay.
  meta: ReplayTarget["meta"];
  /** Empties the document list for a replay. */
  _startEmpty(): void;
  /** Whether anyone outside the store is told of its documents (listeners). */
  _isWatched(): boolean;
  /** Runs the upgrade callback and waits for its operations; fails when there is none. */
  _runUpgrade(oldClientVersion: number): Promise<void>;
}

export class StoreFile {
  /** Lines set aside at the last opening: damaged ones and ones that are no records. */
  openedWithDamage = 0;
  private readonly _path: string;
  private readonly _log: (line: string) => void;
  private readonly _appender: RecordAppender;
  private _fileSystem: FileSystem | undefined;
  // The file itself, its links followed; known from the first opening on.
  private _realPath: string;
  private _lock: StoreLock | null = null;
  // Why the last opening failed: writes go to no file that an opening does not accept.
  private _openFailure: unknown = null;
  // Why the last opening only read the file, without its lock: no change may be written then.
  private _readOnly: NoRoomForLock | null = null;

  constructor(
    path: string,
    options: { fileSystem?: FileSystem; log: (line: string) => void; durability: Durability },
  ) {
    this._path = path;
    this._realPath = path;
    this._fileSystem = options.fileSystem;
    this._log = options.log;
    this._appender = new RecordAppender(path, options.durability, options.log);
  }

  /** Locks the file, replays it into `contents` and tidies it. */
  async open(contents: StoreContents): Promise<void> {
    this._openFailure = null;
    this._readOnly = null;
    try {
      const files = await this._files();
      if (this._lock === null) {
        this._realPath = (await files.realPath?.(this._path)) ?? this._path;
        try {
          this._lock = await StoreLock.take(files, this._realPath, this._log);
        } catch (error) {
          if (!(error instanceof NoRoomForLock)) throw error;
          return await this._openReadOnly(files, contents, error);
        }
      }
      await this._open(files, contents);
    } catch (error) {
      this._openFailure = error;
      await this._appender.close().catch(() => undefined);
      await this._releaseLock().catch(() => undefined);
      throw error;
    }
  }

  /** Closes the channel once every record handed to it is written, and frees the file. */
  async close(): Promise<void> {
    this._readOnly = null;
    try {
      await this._appender.close();
    } finally {
      await this._releaseLock();
    }
    if (this._appender.failure !== null) throw this._appender.failureError();
  }

  /**
   * Throws unless changes can be written now: the store is open, its last opening did not fail
   * and no write has failed since. `notOpen` makes the error for a store that is not open.
   */
  refuseUnlessWritable(notOpen: () => Error): void {
    if (this._readOnly !== null) {
      throw new QuernstoreException(
        `${this._path} was opened only for reading, since ${this._readOnly.message}; changes ` +
          "are refused until it is opened again with room on the disk",
        { cause: this._readOnly },
      );
    }
    if (this._openFailure !== null) {
      throw new QuernstoreException(
        `the opening of ${this._path} failed (${errorText(this._openFailure)}); changes are ` +
          "refused until it opens",
        { cause: this._openFailure },
      );
    }
    if (!this._appender.isOpen) throw notOpen();
    if (this._appender.failure !== null) throw this._appender.failureError();
  }

  /** Hands one record line to the file; see `RecordAppender.append`. */
  append(line: string, undo: Undo): Promise<void> {
    return this._appender.append(line, undo);
  }

  /** Whether records are on their way to the file. */
  get writing(): boolean {
    return this._appender.writing;
  }

  /** Resolves once every record handed in so far is written or its change taken back. */
  settled(): Promise<void> {
    return this._appender.settled();
  }

  private async _open(files: FileSystem, contents: StoreContents): Promise<void> {
    const path = this._realPath;
    // A reopening must read the records still on their way to the file, or the tidy that follows
    // would drop them for good.
    await this._appender.close();
    await restoreBackup(files, path);
    if (!(await files.exists(path))) await files.create(path);
    contents._startEmpty();
    const replayed = await replayFile(files, path, this._path, contents, this._log);
    this.openedWithDamage = replayed.damaged.length + replayed.dropped.length;
    let asIfReadBack = replayed.asIfReadBack && !contents._isWatched();
    let endsInLine = replayed.endsInLine;
    const { oldClientVersion } = replayed;
    if (oldClientVersion !== undefined && oldClientVersion !== null) {
      // The callback's operations append their records to the file as it is, before its tidy.
      await this._appender.open(files, path, endsInLine);
      await contents._runUpgrade(oldClientVersion);
      await this._appender.close();
      endsInLine = this._appender.breakPending;
      asIfReadBack = false;
    }
    if (await this._tidy(files, contents, replayed)) {
      endsInLine = false;
      if (!asIfReadBack) {
        // Reading the tidied file back gives each document plain JSON values, as a later opening
        // would read them, and objects that no one else has seen.
        contents._startEmpty();
        await replayFile(files, path, this._path, contents, this._log);
      }
    }
    await this._appender.open(files, path, endsInLine);
  }

  // Without the lock another process may be tidying the file, so nothing is renamed or written:
  // an interrupted tidy's ".bak" is read in the file's place, as the next opening would restore
  // it. An upgrade, which writes, waits for an opening with room.
  private async _openReadOnly(
    files: FileSystem,
    contents: StoreContents,
    noRoom: NoRoomForLock,
  ): Promise<void> {
    const path = this._realPath;
    const backup = path + ".bak";
    const source = (await files.exists(backup)) ? backup : path;
    contents._startEmpty();
    this.openedWithDamage = 0;
    if (await files.exists(source)) {
      const replayed = await replayFile(files, source, this._path, contents, this._log);
      this.openedWithDamage = replayed.damaged.length + replayed.dropped.length;
      if (replayed.oldClientVersion !== undefined && replayed.oldClientVersion !== null) {
        throw new QuernstoreException(
          `cannot upgrade ${this._path} from client version ${replayed.oldClientVersion}: ` +
            `${noRoom.message}; free some room and open it again`,
          { cause: noRoom },
        );
      }
    }
    this._readOnly = noRoom;
    this._log(
      `quernstore: ${noRoom.message}; opened ${this._path} only for reading, from the file as ` +
        "it is, and changes are refused until it is opened again with room",
    );
  }

  // A tidy needs room for a second copy of the file, which a full disk does not have: then the
  // store opens from the file as it is, already replayed in memory, and a later opening tidies
  // it. False when the file was left as it was.
  private async _tidy(
    files: FileSystem,
    contents: StoreContents,
    replayed: SetAside,
  ): Promise<boolean> {
    const path = this._realPath;
    try {
      await tidyFile(files, path, this._path, contents, replayed, this._log);
      return true;
    } catch (error) {
      try {
        // The ".bak" is the file as it was, complete; what the tidy began goes.
        await restoreBackup(files, path);
      } catch {
        // The next opening restores the ".bak"; this one fails with what stopped the tidy.
        throw error;
      }
      this._log(
        `quernstore: could not tidy ${this._path} (${errorText(error)}); opened it as it is, ` +
          "replayed in memory, and the next opening tidies it",
      );
      return false;
    }
  }

  private async _releaseLock(): Promise<void> {
    const lock = this._lock;
    this._lock = null;
    await lock?.release();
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

/** Puts an interrupted tidy's ".bak", the file as it was and complete, back in the file's place. */
async function restoreBackup(files: FileSystem, path: string): Promise<void> {
  const backup = path + ".bak";
  if (!(await files.exists(backup))) return;
  if (await files.exists(path)) await files.delete(path);
  await files.rename(backup, path);
  await files.syncDirectory?.(folderOf(path));
}
