// The saved-lines store's files, kept through Capacitor's Filesystem in the app's private data
// directory (Directory.Data: the app's documents directory on iOS, its files folder on Android;
// never Android's shared Documents). Paths are relative to that directory; a leading "/" is
// allowed, so "/lind.db" names the file "lind.db" at its root.
//
// Everything is written and read as base64 of the UTF-8 bytes rather than with Capacitor's own
// UTF-8 encoding: the web implementation then stores what the phones store, and reading gives
// the raw bytes, which are decoded strictly so that a damaged file is an error, not a file
// silently patched with replacement characters.
//
// The store's lock file names this JavaScript context as its process. On the phone the app is one
// process, so a lock naming any other was left by an earlier run that has ended. Where Web Locks
// exist (the browser build, where each tab is a process of its own over one origin's files, and
// recent WebViews), each context holds a Web Lock named after itself for as long as it lives, so
// another context can tell whether the owner of a lock file is still there; they also make the
// exclusive creation of a lock file one step across tabs.
import { Directory, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import {
  InvalidUtf8Error,
  linePieces,
  type UnreadableLine,
  type AppendChannel,
  type FileSystem,
  type WriteChannel,
} from "../../quernstore/src/file_system.ts";
import { fromBase64, toBase64 } from "../utils/byte_text.ts";

/** The part of Capacitor's Filesystem this layer uses. */
export type CapacitorFiles = Pick<
  FilesystemPlugin,
  "stat" | "appendFile" | "writeFile" | "readFile" | "rename" | "deleteFile"
>;

const directory = Directory.Data;

export class CapacitorStoreFileSystem implements FileSystem {
  readonly processId = thisContext;

  constructor(
    private readonly files: CapacitorFiles = Filesystem,
    // Undefined in the older WebViews without Web Locks (iOS 15.0-15.3), which this class allows.
    // eslint-disable-next-line compat/compat
    private readonly webLocks: LockManager | undefined = globalThis.navigator?.locks,
  ) {}

  async exists(path: string): Promise<boolean> {
    try {
      await this.files.stat({ path: inDataDirectory(path), directory });
      return true;
    } catch (error) {
      if (isMissingFile(error)) return false;
      throw error;
    }
  }

  async create(path: string): Promise<void> {
    // Appending nothing creates a missing file and leaves an existing one as it is, even if an
    // earlier existence test was wrong.
    await this.files.appendFile({ path: inDataDirectory(path), directory, data: "" });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.files.rename({ from: inDataDirectory(from), to: inDataDirectory(to), directory });
  }

  async delete(path: string): Promise<void> {
    await this.files.deleteFile({ path: inDataDirectory(path), directory });
  }

  async readText(path: string): Promise<string> {
    const { data } = await this.files.readFile({ path: inDataDirectory(path), directory });
    const bytes =
      typeof data === "string" ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new InvalidUtf8Error(path, textBeforeLastLine(bytes));
    }
  }

  // Capacitor reads a file only whole, which the saved lines, a few kilobytes, easily are.
  async *readPieces(path: string): AsyncGenerator<string | UnreadableLine> {
    const { data } = await this.files.readFile({ path: inDataDirectory(path), directory });
    const bytes =
      typeof data === "string" ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    yield* linePieces(path, [bytes], decodeOrNull);
  }

  async createExclusive(path: string, text: string): Promise<boolean> {
    const create = async () => {
      if (await this.exists(path)) return false;
      await this.files.writeFile({
        path: inDataDirectory(path),
        directory,
        data: toBase64(utf8.encode(text)),
      });
      return true;
    };
    if (this.webLocks === undefined) return (creations = creations.then(create, create));
    await holdContextLock(this.webLocks);
    return this.webLocks.request("quernstore-create", create);
  }

  // A page that was just reloaded may still see the lock of the page it replaced, whose release
  // is on its way; an owner counts as running only if its lock stays held for a moment.
  async isRunning(processId: string): Promise<boolean> {
    if (processId === thisContext) return true;
    const locks = this.webLocks;
    if (locks === undefined) return false;
    for (let look = 0; look < 3; look++) {
      if (look > 0) await new Promise((resolve) => setTimeout(resolve, 100));
      const { held = [] } = await locks.query();
      if (!held.some((lock) => lock.name === contextLockName(processId))) return false;
    }
    return true;
  }

  async openAppend(path: string): Promise<AppendChannel> {
    return new OrderedAppender(this.files, inDataDirectory(path));
  }

  async openWrite(path: string): Promise<WriteChannel> {
    const file = inDataDirectory(path);
    await this.files.writeFile({ path: file, directory, data: "" });
    return new BufferedWriter(new OrderedAppender(this.files, file));
  }
}

interface PendingWrite {
  text: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Appends in the order the writes were handed in. Capacitor's appendFile must never run twice at
 * once on a file: the web implementation reads the whole file and writes it back, so of appends
 * started together only the last survives. Writes that arrive while one is running are joined
 * into the next single append, which also spares the web build a full rewrite per record.
 */
class OrderedAppender implements AppendChannel {
  private pending: PendingWrite[] = [];
  private drained: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly files: CapacitorFiles,
    private readonly path: string,
  ) {}

  write(text: string): Promise<void> {
    if (this.closed) {
      return Promise.reject(new Error(`The file ${this.path} was closed; open it again to write`));
    }
    return new Promise((resolve, reject) => {
      this.pending.push({ text, resolve, reject });
      if (this.pending.length === 1) this.drained = this.drained.then(() => this.appendPending());
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.drained;
  }

  private async appendPending(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    const data = toBase64(utf8.encode(batch.map((write) => write.text).join("")));
    try {
      await this.files.appendFile({ path: this.path, directory, data });
      for (const write of batch) write.resolve();
    } catch (error) {
      for (const write of batch) write.reject(error);
    }
  }
}

/** A file written anew: text is held until `flush` or `close`, then appended in one piece. */
class BufferedWriter implements WriteChannel {
  private buffered: string[] = [];

  constructor(private readonly appender: OrderedAppender) {}

  async write(text: string): Promise<void> {
    this.buffered.push(text);
  }

  async flush(): Promise<void> {
    if (this.buffered.length === 0) return;
    const text = this.buffered.join("");
    this.buffered = [];
    await this.appender.write(text);
  }

  async close(): Promise<void> {
    await this.flush();
    await this.appender.close();
  }
}

const thisContext = `app-${Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) =>
  byte.toString(16).padStart(2, "0"),
).join("")}`;

// Without Web Locks only this context can create files, and its creations take turns here.
let creations: Promise<boolean> = Promise.resolve(false);

function contextLockName(context: string): string {
  return `quernstore-process-${context}`;
}

let contextLockHeld: Promise<void> | undefined;

/** Takes this context's own Web Lock, held until the context ends, before it names itself. */
function holdContextLock(locks: LockManager): Promise<void> {
  return (contextLockHeld ??= new Promise<void>((held) => {
    void locks.request(contextLockName(thisContext), () => {
      held();
      return new Promise<never>(() => undefined);
    });
  }));
}

function decodeOrNull(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// The text up to the last line separator, when only the line after it is damaged: a write cut
// short in the middle of a character leaves such a last line.
function textBeforeLastLine(bytes: Uint8Array): string | null {
  const end = Math.max(bytes.lastIndexOf(0x0a), bytes.lastIndexOf(0x0d)) + 1;
  try {
    return strictUtf8.decode(bytes.subarray(0, end));
  } catch {
    return null;
  }
}

function inDataDirectory(path: string): string {
  return path.replace(/^\/+/, "");
}

// Android and iOS report a missing file with code OS-PLUG-FILE-0008; the web build only says so
// in its message.
function isMissingFile(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === "OS-PLUG-FILE-0008" || (typeof message === "string" && /does not exist/i.test(message))
  );
}
