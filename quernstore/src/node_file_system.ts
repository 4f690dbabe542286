// The store's file system on Node. Loaded by the store only when no other is given, so nothing
// that a browser bundle reaches may import this module statically.
import { isUtf8 } from "node:buffer";
import { randomBytes } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import {
  endOfLastSeparator,
  InvalidUtf8Error,
  linePieces,
  type AppendChannel,
  type FileSystem,
  type WriteChannel,
} from "./file_system.ts";

export const nodeFileSystem: FileSystem = {
  async exists(path) {
    try {
      await fs.stat(path);
      return true;
    } catch (error) {
      if (isCode(error, "ENOENT")) return false;
      throw error;
    }
  },

  async create(path) {
    await (await fs.open(path, "a")).close();
  },

  rename: (from, to) => fs.rename(from, to),

  delete: (path) => fs.unlink(path),

  async readText(path) {
    const bytes = await fs.readFile(path);
    if (isUtf8(bytes)) return bytes.toString("utf8");
    throw new InvalidUtf8Error(path, validTextBeforeLastLine(bytes));
  },

  readPieces(path) {
    return linePieces(path, createReadStream(path, { highWaterMark: 1 << 20 }), strictUtf8);
  },

  async openAppend(path) {
    return new NodeAppendChannel(path, await fs.open(path, "a"));
  },

  async openWrite(path) {
    return new NodeWriteChannel(await fs.open(path, "w"));
  },

  // The text goes into a file of its own first and is then linked under `path`: the link is the
  // one atomic step, it fails when `path` exists, and the file it makes is never seen empty.
  async createExclusive(path, text) {
    const own = `${path}.${process.pid}-${randomBytes(6).toString("hex")}.new`;
    await fs.writeFile(own, text, { flag: "wx" });
    try {
      await fs.link(own, path);
      return true;
    } catch (error) {
      if (isCode(error, "EEXIST")) return false;
      throw error;
    } finally {
      await fs.unlink(own).catch(() => undefined);
    }
  },

  processId: String(process.pid),

  async isRunning(processId) {
    const pid = Number(processId);
    if (!Number.isSafeInteger(pid) || pid <= 0) return false;
    try {
      // Signal 0 only asks whether the process exists; EPERM means it does, run by another user.
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return isCode(error, "EPERM");
    }
  },

  async syncDirectory(path) {
    let folder: FileHandle;
    try {
      folder = await fs.open(path, "r");
    } catch (error) {
      // Windows cannot open a folder as a file; there renames are as durable as it allows.
      if (isCode(error, "EISDIR") || isCode(error, "EPERM")) return;
      throw error;
    }
    try {
      await folder.sync();
    } catch (error) {
      if (!isCode(error, "EINVAL") && !isCode(error, "EPERM")) throw error;
    } finally {
      await folder.close();
    }
  },
};

function strictUtf8(bytes: Uint8Array): string | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return isUtf8(buffer) ? buffer.toString("utf8") : null;
}

/** The text up to the last line separator when all invalid bytes come after it, else null. */
function validTextBeforeLastLine(bytes: Buffer): string | null {
  const end = endOfLastSeparator(bytes);
  const before = bytes.subarray(0, end);
  return isUtf8(before) ? before.toString("utf8") : null;
}

// Writes that arrive while one is in progress are joined into the next single write, and share
// its promise: appending one record costs no more than queueing a string.
class NodeAppendChannel implements AppendChannel {
  private _queued: string[] = [];
  private _batch: Batch | null = null;
  private _draining: Promise<void> | null = null;
  private _failure: unknown = null;
  private _closed = false;

  constructor(
    private readonly _path: string,
    private readonly _file: FileHandle,
  ) {}

  write(text: string): Promise<void> {
    if (this._closed) {
      return Promise.reject(new Error(`the append channel of ${this._path} is closed`));
    }
    if (this._failure !== null) return Promise.reject(this._failure);
    this._queued.push(text);
    const batch = (this._batch ??= new Batch());
    this._draining ??= this._drain();
    return batch.done;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._draining;
    await this._file.close();
  }

  private async _drain(): Promise<void> {
    while (this._batch !== null) {
      const batch = this._batch;
      const text = this._queued.length === 1 ? this._queued[0] : this._queued.join("");
      this._batch = null;
      this._queued = [];
      try {
        if (this._failure !== null) throw this._failure;
        await this._file.appendFile(text, "utf8");
        batch.resolve();
      } catch (error) {
        this._failure ??= error;
        batch.reject(this._failure);
      }
    }
    this._draining = null;
  }
}

class Batch {
  readonly done: Promise<void>;
  resolve!: () => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Callers need not wait for an append; a failure still reaches those that do.
    this.done.catch(() => undefined);
  }
}

class NodeWriteChannel implements WriteChannel {
  constructor(private readonly _file: FileHandle) {}

  async write(text: string): Promise<void> {
    await this._file.writeFile(text, "utf8");
  }

  flush(): Promise<void> {
    return this._file.sync();
  }

  close(): Promise<void> {
    return this._file.close();
  }
}

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}
