// The append channel: hands each change's record line to the end of the store file, writes the
// records of changes made close together in one write, answers each change once its record is
// written (and synced, with "fsync"), and takes changes back, newest first, when a write fails, so
// that the documents in memory always agree with the file. After a failed write it refuses every
// record until it is opened again.
import type { Undo } from "./document_list.ts";
import type { AppendChannel, FileSystem } from "./file_system.ts";
import { QuernstoreException } from "./quernstore_exceptions.ts";

/**
 * When a change counts as done: "write" once its record is handed to the operating system (a
 * killed process loses nothing it confirmed), "fsync" once it is on the disk (also a power loss).
 */
export type Durability = "write" | "fsync";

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

export class RecordAppender {
  private _channel: AppendChannel | null = null;
  private _next: Batch | null = null;
  private _writing: Promise<void> | null = null;
  // The first write that failed since the channel was opened: later records are refused.
  private _failure: unknown = null;
  // Whether the file ends in a line cut short, which the next record must not run on from.
  private _breakFirst = false;

  constructor(
    private readonly _path: string,
    private readonly _durability: Durability,
    private readonly _log: (line: string) => void,
  ) {}

  get isOpen(): boolean {
    return this._channel !== null;
  }

  /** The first write that failed since the channel was opened, or null. */
  get failure(): unknown {
    return this._failure;
  }

  /** Whether the file still ends in a line cut short: no record has been written after it. */
  get breakPending(): boolean {
    return this._breakFirst;
  }

  /** Whether records are on their way to the file. */
  get writing(): boolean {
    return this._writing !== null;
  }

  /**
   * Opens the channel at the end of the file; `endsInLine` tells that the file's last line has no
   * separator after it (the file was not tidied), so the first record starts a line of its own.
   */
  async open(files: FileSystem, realPath: string, endsInLine = false): Promise<void> {
    this._channel = await files.openAppend(realPath);
    this._failure = null;
    this._breakFirst = endsInLine;
  }

  /** Closes the channel once every record handed to it is written or taken back. */
  async close(): Promise<void> {
    await this.settled();
    const channel = this._channel;
    if (channel === null) return;
    this._channel = null;
    await channel.close();
  }

  /**
   * Hands one record line to the file; resolves once it is written (and synced, with "fsync").
   * Records handed in during one turn, or while a write is on its way, go in one write. When a
   * write fails, its changes and every later one are taken back with `undo`, newest first, and
   * their promises fail.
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

  /** Resolves once every record handed in so far is written or its change taken back. */
  settled(): Promise<void> {
    return this._writing ?? Promise.resolve();
  }

  failureError(): QuernstoreException {
    return new QuernstoreException(
      `writing to ${this._path} failed (${errorText(this._failure)}); the changes that ` +
        "were not written were taken back, and new ones are refused until the store is opened again",
      { cause: this._failure },
    );
  }

  private async _drain(): Promise<void> {
    while (this._next !== null) {
      const batch = this._next;
      this._next = null;
      try {
        if (this._failure !== null) throw this._failure;
        if (this._channel === null)
          throw new Error(`the append channel of ${this._path} is closed`);
        const text = batch.lines.length === 1 ? batch.lines[0] : batch.lines.join("");
        await this._channel.write(this._breakFirst ? "\n" + text : text);
        this._breakFirst = false;
        if (this._durability === "fsync") await this._channel.sync?.();
        batch.resolve();
      } catch (error) {
        this._failure ??= error;
        const failure = this.failureError();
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
}

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
