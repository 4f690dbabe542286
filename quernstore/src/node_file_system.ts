// The store's file system on Node. Loaded by the store only when no other is given, so nothing
// that a browser bundle reaches may import this module statically.
import { isUtf8 } from "node:buffer";
import { randomBytes } from "node:crypto";
import {
  createReadStream,
  fstatSync,
  ftruncateSync,
  promises as fs,
  readFileSync,
  writeSync,
} from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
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

  // Only the owner may read a new store file: it is the user's own data.
  async create(path) {
    await (await fs.open(path, "a", 0o600)).close();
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

  async openWrite(path, modeOf) {
    const file = await fs.open(path, "w", 0o600);
    try {
      if (modeOf !== undefined) await takeModeAndOwner(file, modeOf);
    } catch (error) {
      await file.close();
      throw error;
    }
    return new NodeWriteChannel(file);
  },

  async realPath(path) {
    try {
      return await fs.realpath(path);
    } catch (error) {
      if (!isCode(error, "ENOENT")) throw error;
    }
    // No file yet, or a link to a file not made yet: the link's target, in its folder's real path.
    let target = resolve(path);
    for (let hops = 0; hops < 40; hops++) {
      let link: string;
      try {
        link = await fs.readlink(target);
      } catch (error) {
        if (isCode(error, "EINVAL") || isCode(error, "ENOENT")) break;
        throw error;
      }
      target = resolve(dirname(target), link);
    }
    return join(await fs.realpath(dirname(target)), basename(target));
  },

  list: (path) => fs.readdir(path),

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

  processStart: processStartOf(process.pid),

  async isRunning(processId, start) {
    const pid = Number(processId);
    if (!Number.isSafeInteger(pid) || pid <= 0) return false;
    try {
      // Signal 0 only asks whether the process exists; EPERM means it does, run by another user.
      process.kill(pid, 0);
    } catch (error) {
      if (!isCode(error, "EPERM")) return false;
    }
    // A process id is given again to a later process, after the owner ended or after a reboot.
    if (start === undefined) return true;
    const now = processStartOf(pid);
    return now === undefined || now === start;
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

// On Linux: the boot's id and the process's start time in clock ticks since the boot, which
// together no other process has; undefined where /proc does not tell.
function processStartOf(pid: number): string | undefined {
  try {
    const bootId = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name, in parentheses, may hold spaces; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // Field 22 of the whole line, the 20th after the name.
    return `${bootId}/${fields[19]}`;
  } catch {
    return undefined;
  }
}

async function takeModeAndOwner(file: FileHandle, modeOf: string): Promise<void> {
  const { mode, uid, gid } = await fs.stat(modeOf);
  await file.chmod(mode & 0o7777);
  try {
    await file.chown(uid, gid);
  } catch (error) {
    // Only a privileged process may give a file away; the file stays this process's own.
    if (!isCode(error, "EPERM")) throw error;
  }
}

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

// Each write is one system call made at once: a record is small and the file cache takes it in
// microseconds, where a round trip through Node's thread pool would cost many times the write.
// A write that fails part of the way (a full disk) is cut off again, so that the file never
// holds a part of it.
class NodeAppendChannel implements AppendChannel {
  private _failure: unknown = null;
  private _closed = false;
  private _size: number | null = null;

  constructor(
    private readonly _path: string,
    private readonly _file: FileHandle,
  ) {}

  write(text: string): Promise<void> {
    if (this._closed) {
      return Promise.reject(new Error(`the append channel of ${this._path} is closed`));
    }
    if (this._failure !== null) return Promise.reject(this._failure);
    try {
      this._append(Buffer.from(text, "utf8"));
      return Promise.resolve();
    } catch (error) {
      this._failure = error;
      return Promise.reject(error);
    }
  }

  async sync(): Promise<void> {
    if (this._failure !== null) throw this._failure;
    await this._file.datasync();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._file.close();
  }

  private _append(bytes: Buffer): void {
    const fd = this._file.fd;
    this._size ??= fstatSync(fd).size;
    try {
      // Opened for appending: every write goes to the end of the file.
      for (let done = 0; done < bytes.length;) {
        done += writeSync(fd, bytes, done, bytes.length - done);
      }
    } catch (error) {
      try {
        ftruncateSync(fd, this._size);
      } catch {
        // The write's own error says what went wrong; a torn last line is dropped at reading.
      }
      throw error;
    }
    this._size += bytes.length;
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
