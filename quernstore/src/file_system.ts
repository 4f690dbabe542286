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
  /**
   * The file as text in pieces, each ending just after a line separator ("\n" or "\r") except a
   * last piece without one, so that no file need fit in one string. Bytes that are not valid
   * UTF-8 fail it with `InvalidUtf8Error`; when they all lie in such a last piece, every piece
   * before it has been handed out and the error's `inCutLastLine` is true.
   */
  readPieces(path: string): AsyncIterable<string>;
  openAppend(path: string): Promise<AppendChannel>;
  /** Opens `path` emptied (created when missing) for writing. */
  openWrite(path: string): Promise<WriteChannel>;
  /** Makes the folder's entries (renames, deletions) durable where the platform allows. */
  syncDirectory?(path: string): Promise<void>;
  /**
   * Creates `path` holding `text` unless a file is there, in one step that no other process can
   * split: of two callers at once only one gets true, and no reader sees the file without its
   * text. False when a file was there.
   */
  createExclusive(path: string, text: string): Promise<boolean>;
  /** This process as lock files name it (on Node its process id). */
  readonly processId: string;
  /** Whether the process that a lock file names is still running. */
  isRunning(processId: string): Promise<boolean>;
}

/**
 * `readText`'s error for bytes that are not valid UTF-8. When every invalid byte lies in the last
 * line and that line has no line separator after it (a write cut short, for example by a crash in
 * the middle of a character), `textBeforeLastLine` holds the text up to and including the last
 * separator; otherwise it is null. `readPieces` gives no text and sets only `inCutLastLine`.
 */
export class InvalidUtf8Error extends Error {
  readonly inCutLastLine: boolean;

  constructor(
    readonly path: string,
    readonly textBeforeLastLine: string | null,
    inCutLastLine = textBeforeLastLine !== null,
  ) {
    super(`${path} is not valid UTF-8 text`);
    this.name = "InvalidUtf8Error";
    this.inCutLastLine = inCutLastLine;
  }
}

/**
 * Turns a file's bytes, in chunks of any size, into text pieces that end at line separators, as
 * `readPieces` hands them out. A separator byte never occurs inside a multi-byte character, so
 * each piece decodes on its own; `decode` returns null for bytes that are not valid UTF-8.
 */
export async function* linePieces(
  path: string,
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  decode: (bytes: Uint8Array) => string | null,
): AsyncGenerator<string> {
  let rest: Uint8Array | null = null;
  for await (const chunk of chunks) {
    const bytes: Uint8Array = rest === null ? chunk : concat(rest, chunk);
    const end = endOfLastSeparator(bytes);
    if (end === 0) {
      rest = bytes;
      continue;
    }
    const text = decode(bytes.subarray(0, end));
    if (text === null) throw new InvalidUtf8Error(path, null, false);
    rest = end === bytes.length ? null : bytes.slice(end);
    yield text;
  }
  if (rest === null || rest.length === 0) return;
  const text = decode(rest);
  if (text === null) throw new InvalidUtf8Error(path, null, true);
  yield text;
}

/** The index just after the last "\n" or "\r" byte; 0 when there is none. */
export function endOfLastSeparator(bytes: Uint8Array): number {
  // From the end: lines are short, so this stops soon, where lastIndexOf would scan a whole
  // chunk for the separator that it does not hold.
  for (let index = bytes.length - 1; index >= 0; index--) {
    const byte = bytes[index];
    if (byte === 0x0a || byte === 0x0d) return index + 1;
  }
  return 0;
}

function concat(first: Uint8Array, second: Uint8Array): Uint8Array {
  const joined = new Uint8Array(first.length + second.length);
  joined.set(first);
  joined.set(second, first.length);
  return joined;
}
