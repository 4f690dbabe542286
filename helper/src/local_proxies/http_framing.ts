// Where an HTTP/1.1 message ends (RFC 9112 §6), so that the HTTP proxy can carry several requests
// and answers over one client connection without reading their bodies:
//
//   head    lines up to the first empty line; a line may end in CRLF or in a bare LF
//   body    none, Content-Length bytes, chunked, or (answers only) everything until the close
//
//   chunked body = *( chunk-size [ ext ] CRLF  chunk-data CRLF )  "0" [ ext ] CRLF  *trailer  CRLF
//
// Bodies are passed on as they are, chunked coding included; only their ends are tracked.

export type Field = [name: string, value: string];

export type Framing =
  { kind: "none" } | { kind: "length"; length: number } | { kind: "chunked" } | { kind: "close" };

/** Where the head at the start of `bytes` ends: the offset of its body, or -1 while incomplete. */
export function headEnd(bytes: Buffer): number {
  for (
    let lineEnd = bytes.indexOf(0x0a);
    lineEnd >= 0;
    lineEnd = bytes.indexOf(0x0a, lineEnd + 1)
  ) {
    if (bytes[lineEnd + 1] === 0x0a) return lineEnd + 2;
    if (bytes[lineEnd + 1] === 0x0d && bytes[lineEnd + 2] === 0x0a) return lineEnd + 3;
    if (lineEnd + 2 >= bytes.length) break;
  }
  return -1;
}

/** The lines of a head, its final empty line left out. */
export function headLines(head: Buffer): string[] {
  return head
    .toString("latin1")
    .replace(/\r?\n\r?\n$/, "")
    .split(/\r?\n/);
}

export function fieldValues(fields: readonly Field[], name: string): string[] {
  return fields.filter(([field]) => field.toLowerCase() === name).map(([, value]) => value);
}

/** The comma-separated elements of every field of `name`, in lower case. */
export function listElements(fields: readonly Field[], name: string): string[] {
  return fieldValues(fields, name)
    .flatMap((value) => value.split(","))
    .map((element) => element.trim().toLowerCase())
    .filter((element) => element.length > 0);
}

/**
 * A Connection field naming Content-Length or Transfer-Encoding asks the next hop to drop the very
 * field the message is framed by, so that it would read the body differently than this proxy did.
 */
function dropsFramingField(fields: readonly Field[]): boolean {
  return listElements(fields, "connection").some(
    (option) => option === "content-length" || option === "transfer-encoding",
  );
}

/** The framing of a request body; null when the request is malformed and must be refused. */
export function requestFraming(fields: readonly Field[]): Framing | null {
  if (dropsFramingField(fields)) return null;
  const codings = listElements(fields, "transfer-encoding");
  const length = contentLength(fields);
  if (codings.length > 0) {
    // Both, or a last coding other than chunked, are how requests are smuggled past a proxy.
    if (length !== undefined || codings.at(-1) !== "chunked") return null;
    return { kind: "chunked" };
  }
  if (length === null) return null;
  return length ? { kind: "length", length } : { kind: "none" };
}

/** The framing of an answer to a `method` request; null when the answer is malformed. */
export function answerFraming(
  method: string,
  status: number,
  fields: readonly Field[],
): Framing | null {
  if (dropsFramingField(fields)) return null;
  if (method === "HEAD" || status < 200 || status === 204 || status === 304)
    return { kind: "none" };
  const codings = listElements(fields, "transfer-encoding");
  if (codings.length > 0)
    return codings.at(-1) === "chunked" ? { kind: "chunked" } : { kind: "close" };
  const length = contentLength(fields);
  if (length === null) return null;
  if (length === undefined) return { kind: "close" };
  return length ? { kind: "length", length } : { kind: "none" };
}

/** undefined when absent, null when invalid or contradictory. */
function contentLength(fields: readonly Field[]): number | null | undefined {
  const values = fieldValues(fields, "content-length").flatMap((value) => value.split(","));
  if (values.length === 0) return undefined;
  const lengths = new Set(values.map((value) => value.trim()));
  const [only] = lengths;
  if (lengths.size !== 1 || !/^\d{1,15}$/.test(only)) return null;
  return Number(only);
}

export class FramingError extends Error {
  override name = "FramingError";
}

const kMaxChunkLine = 4096;

type ChunkState = "size" | "data" | "data end" | "trailer";

/** Follows one body through the chunks it arrives in. */
export class BodyTracker {
  private remaining: number;
  private chunkState: ChunkState = "size";
  private lineLength = 0;
  private sizeText = "";
  private lineEndsInCr = false;
  private done: boolean;
  private readonly crlfOnly: boolean;

  readonly framing: Framing;

  /**
   * `crlfOnly` refuses chunk lines that end in a bare LF: a request's body is read so, since an
   * origin that reads only CRLF would wait for the rest of a body the client thinks it has sent.
   */
  constructor(framing: Framing, { crlfOnly = false }: { crlfOnly?: boolean } = {}) {
    this.framing = framing;
    this.crlfOnly = crlfOnly;
    this.remaining = framing.kind === "length" ? framing.length : 0;
    this.done = framing.kind === "none";
  }

  get complete(): boolean {
    return this.done;
  }

  /** How many bytes at the start of `chunk` belong to the body; the rest follow it. */
  take(chunk: Buffer): number {
    if (this.done) return 0;
    switch (this.framing.kind) {
      case "close":
        return chunk.length;
      case "length": {
        const taken = Math.min(this.remaining, chunk.length);
        this.remaining -= taken;
        this.done = this.remaining === 0;
        return taken;
      }
      default:
        return this.takeChunked(chunk);
    }
  }

  private takeChunked(chunk: Buffer): number {
    let at = 0;
    while (at < chunk.length && !this.done) {
      if (this.chunkState === "data") {
        const taken = Math.min(this.remaining, chunk.length - at);
        at += taken;
        this.remaining -= taken;
        if (this.remaining === 0) this.chunkState = "data end";
        continue;
      }
      const lineEnd = chunk.indexOf(0x0a, at);
      const end = lineEnd < 0 ? chunk.length : lineEnd;
      const piece = chunk.toString("latin1", at, end);
      this.lineLength += end - at;
      if (end > at) this.lineEndsInCr = chunk[end - 1] === 0x0d;
      if (this.lineLength > kMaxChunkLine) throw new FramingError("A chunk line is too long");
      if (this.chunkState === "size") this.sizeText += piece;
      // Chunk data ends with its CRLF and nothing else: the next hop would read anything more as
      // the start of the next chunk, or of another message.
      if (this.chunkState === "data end" && (this.lineLength > 1 || /[^\r]/.test(piece))) {
        throw new FramingError("A chunk's data is followed by more than its line end");
      }
      at = end;
      if (lineEnd < 0) break;
      if (this.crlfOnly && !this.lineEndsInCr) {
        throw new FramingError("A chunk line ends in a bare LF instead of CRLF");
      }
      at++;
      this.endLine();
    }
    return at;
  }

  private endLine(): void {
    const lineLength = this.lineLength;
    this.lineLength = 0;
    this.lineEndsInCr = false;
    if (this.chunkState === "data end") {
      this.chunkState = "size";
      return;
    }
    if (this.chunkState === "trailer") {
      // The empty line that ends the trailer section, with or without its CR.
      if (lineLength <= 1) this.done = true;
      return;
    }
    const size = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;[^\r]*)?\r?$/.exec(this.sizeText);
    this.sizeText = "";
    if (!size) throw new FramingError("A chunk size is malformed");
    this.remaining = parseInt(size[1], 16);
    this.chunkState = this.remaining === 0 ? "trailer" : "data";
  }
}
