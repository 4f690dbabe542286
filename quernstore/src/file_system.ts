// The only way the store touches files. Each platform supplies one: Node's file system for tools
// and tests, Capacitor's Filesystem on the phone and in the browser build.

/** A write-only channel that appends text to a file. */
export interface AppendChannel {
  /** Queues `text` (UTF-8) after every earlier write; resolves when this write is done. */
  write(text: string): Promise<void>;
  /** Resolves once every queued write is done and the channel is closed. */
  close(): Promise<void>;
}

/** A file written anew from empty. */
export interface WriteChannel {
  write(text: string): Promise<void>;
  /** Makes everything written so far durable (on disk, not only in a cache). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates an empty file; an existing file is left as it is. */
  create(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** The whole file as text; bytes that are not valid UTF-8 are an error. */
  readText(path: string): Promise<string>;
  openAppend(path: string): Promise<AppendChannel>;
  /** Opens `path` emptied (created when missing) for writing. */
  openWrite(path: string): Promise<WriteChannel>;
  /** Makes the folder's entries (renames, deletions) durable where the platform allows. */
  syncDirectory?(path: string): Promise<void>;
}

/**
 * `readText`'s error for bytes that are not valid UTF-8. When every invalid byte lies in the last
 * line and that line has no line separator after it (a write cut short, for example by a crash in
 * the middle of a character), `textBeforeLastLine` holds the text up to and including the last
 * separator; otherwise it is null.
 */
export class InvalidUtf8Error extends Error {
  constructor(
    readonly path: string,
    readonly textBeforeLastLine: string | null,
  ) {
    super(`${path} is not valid UTF-8 text`);
    this.name = "InvalidUtf8Error";
  }
}
