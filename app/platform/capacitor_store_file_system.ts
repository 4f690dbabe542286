// The saved-lines store's files, kept through Capacitor's Filesystem in the app's private data
// directory (Directory.Data: the app's documents directory on iOS, its files folder on Android;
// never Android's shared Documents). Paths are relative to that directory; a leading "/" is
// allowed, so "/lind.db" names the file "lind.db" at its root.
//
// Everything is written and read as base64 of the UTF-8 bytes rather than with Capacitor's own
// UTF-8 encoding: the web implementation then stores what the phones store, and reading gives
// the raw bytes, which are decoded strictly so that a damaged file is an error, not a file
// silently patched with replacement characters.
import { Directory, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import {
  InvalidUtf8Error,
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
  constructor(private readonly files: CapacitorFiles = Filesystem) {}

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
