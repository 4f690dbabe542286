// The only way the store touches files. Each platform supplies one: Node's file system for tools
// and tests, Capacitor's Filesystem on the phone and in the browser build.

/** A write-only channel that appends text to a file. */
export interface AppendChannel {
  /**
   * Queues `text` (UTF-8) after every earlier write; resolves when this write is done, handed to
   * the operating system. A write that fails leaves none of its text in the file where the
   * platform can take it back.
   */
  write(text: string): Promise<void>;
  /** Makes every write done so far durable (on disk, not only in a cache), where it can. */
  sync?(): Promise<void>;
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
   * last piece without one, so that no file need fit in one string. A line that holds bytes that
   * are not valid UTF-8 is handed out as an `UnreadableLine` in its place; a last line without a
   * separator that holds them fails it with `InvalidUtf8Error`, whose `inCutLastLine` is true,
   * once every piece before it has been handed out.
   */
  readPieces(path: string): AsyncIterable<string | UnreadableLine>;
  openAppend(path: string): Promise<AppendChannel>;
  /**
   * Opens `path` emptied (created when missing) for writing. A new file gets the mode (and the
   * owner, where the platform allows) of the file `modeOf` when it is given, else only its
   * owner may read and write it.
   */
  openWrite(path: string, modeOf?: string): Promise<WriteChannel>;
  /**
   * The path of the file itself, symbolic links followed, also when it does not exist yet; a
   * platform without links leaves this out.
   */
  realPath?(path: string): Promise<string>;
  /** The names in the folder `path`; a platform whose files cannot be listed leaves this out. */
  list?(path: string): Promise<string[]>;
  /** Makes the folder's entries (renames, deletions) durable where the platform allows. */
  syncDirectory?(path: string): Promise<void>;
  /**
   * Creates `path` holding `text` unless a file is there, in one step that no other process can
   * split: of two callers at once only one gets true, and no reader sees the file without its
   * text. False when a file was there. A process killed in the middle may leave a file named
   * `path` + "." + its process id + "-" + 12 hexadecimal digits + ".new" behind.
   */
  createExclusive(path: string, text: string): Promise<boolean>;
  /** This process as lock files name it (on Node its process id). */
  readonly processId: string;
  /**
   * What tells this process apart from an earlier one that had the same id (on Linux the boot
   * and the process's start time); left out where the platform cannot tell.
   */
  readonly processStart?: string;
  /**
   * Whether the process that a lock file names is still running; with `start`, only when it is
   * the very process that recorded it, not a later one that was given the same id.
   */
  isRunning(processId: string, start?: string): Promise<boolean>;
}

/** Whether `error` says that the disk (or the quota of the app's storage) is full. */
export function isOutOfSpace(error: unknown): boolean {
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  return code === "ENOSPC" || code === "EDQUOT" || name === "QuotaExceededError";
}

/** A line of a file, read by `readPieces`, whose bytes are not valid UTF-8 text. */
export class UnreadableLine {
  /** Whether its separator is a "\r", which a "\n" at the start of the next piece may complete. */
  readonly endsInCarriageReturn: boolean;

  constructor(endsInCarriageReturn: boolean) {
    this.endsInCarriageReturn = endsInCarriageReturn;
  }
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
): AsyncGenerator<string | UnreadableLine> {
  // The bytes after the last separator, kept as the chunks they came in until a separator ends
  // their line: joining them at every chunk would copy a long line over and over.
  let rest: Uint8Array[] = [];
  for await (const chunk of chunks) {
    const end = endOfLastSeparator(chunk);
    if (end === 0) {
      if (chunk.length > 0) rest.push(chunk);
      continue;
    }
    const piece =
      rest.length === 0 ? chunk.subarray(0, end) : concat([...rest, chunk.subarray(0, end)]);
    // A copy: a view would keep the whole chunk alive as long as the line it starts.
    rest = end === chunk.length ? [] : [new Uint8Array(chunk.subarray(end))];
    yield* readableLines(piece, decode);
  }
  if (rest.length === 0) return;
  const text = decode(concat(rest));
  if (text === null) throw new InvalidUtf8Error(path, null, true);
  yield text;
}

/** A piece's text; when some of its lines are not UTF-8, the text around them and them apart. */
function* readableLines(
  piece: Uint8Array,
  decode: (bytes: Uint8Array) => string | null,
): Generator<string | UnreadableLine> {
  const text = decode(piece);
  if (text !== null) {
    yield text;
    return;
  }
  let readableFrom = 0;
  for (let start = 0; start < piece.length;) {
    let end = start;
    while (piece[end] !== 0x0a && piece[end] !== 0x0d) end++;
    // A piece ends just after a separator, so every line in it has one; "\r\n" is one.
    const after = piece[end] === 0x0d && piece[end + 1] === 0x0a ? end + 2 : end + 1;
    if (decode(piece.subarray(start, after)) === null) {
      if (readableFrom < start) yield decode(piece.subarray(readableFrom, start))!;
      yield new UnreadableLine(piece[after - 1] === 0x0d);
      readableFrom = after;
    }
    start = after;
  }
  if (readableFrom < piece.length) yield decode(piece.subarray(readableFrom))!;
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

function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let length = 0;
  for (const part of parts) length += part.length;
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}
