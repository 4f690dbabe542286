// Replay: reads the store file from its start and applies each of its lines to the documents in
// memory, writing nothing. Lines that cannot be replayed are set aside, and the replay goes on
// with every record it can read; what it set aside, and whether the file named another client
// version, it hands back to the opening, which decides what to tidy and keep.
import { InvalidUtf8Error, UnreadableLine, type FileSystem } from "./file_system.ts";
import type { JsonMap } from "./json_values.ts";
import { matchQuery, type Predicate } from "./quernstore_filter.ts";
import type { Meta } from "./quernstore_meta.ts";
import {
  decodeQuery,
  isRecordStart,
  metaMarker,
  parses,
  readMeta,
  readRecord,
  readUpdate,
  recordBody,
} from "./quernstore_record_codec.ts";
import { errorText } from "./store_append_channel.ts";

/** What a file replays into: the store's meta, its document list and its apply steps. */
export interface ReplayTarget {
  readonly clientVersion: number;
  meta: Meta;
  _insertData(document: JsonMap): void;
  /** Removes the documents that `query` selects, each tested with `test`. */
  _removeWhere(query: JsonMap, test: Predicate): void;
  _updateWhere(query: JsonMap, changes: JsonMap, replace: boolean, test: Predicate): void;
}

export interface ReplayOutcome {
  /** The file's client version when it differs from the target's (null when the file names none). */
  oldClientVersion: number | null | undefined;
  /** Numbers of the lines that could not be read or replayed. */
  damaged: number[];
  /** Numbers of the lines that are no records (and no meta line). */
  dropped: number[];
  /** Whether the documents are already what a read of their tidied form would give. */
  asIfReadBack: boolean;
  /** Whether the file's last line has no separator after it. */
  endsInLine: boolean;
}

/** Replays the file at `realPath` into `target`; `path` names it in the log. */
export async function replayFile(
  files: FileSystem,
  realPath: string,
  path: string,
  target: ReplayTarget,
  log: (line: string) => void,
): Promise<ReplayOutcome> {
  const outcome: ReplayOutcome = {
    oldClientVersion: undefined,
    damaged: [],
    dropped: [],
    asIfReadBack: true,
    endsInLine: false,
  };
  let seenLine = false;
  let lineNumber = 0;
  let endedInCarriageReturn = false;
  let last: { line: string; number: number } | null = null;
  const reasons: unknown[] = [];
  const setAside = (number: number, reason: unknown) => {
    outcome.damaged.push(number);
    reasons.push(reason);
  };
  const replay = (line: string, number: number, mayBeTorn: boolean) => {
    if (line === "") return;
    if (!seenLine && line.startsWith(metaMarker)) {
      seenLine = true;
      const meta = readMeta(line.slice(metaMarker.length));
      if (meta === null) {
        outcome.dropped.push(number);
        return;
      }
      target.meta = meta;
      if (meta.clientVersion !== target.clientVersion) {
        outcome.oldClientVersion = meta.clientVersion;
        meta.clientVersion = target.clientVersion;
      }
      return;
    }
    seenLine = true;
    if (!isRecordStart(line[0])) {
      outcome.dropped.push(number);
      return;
    }
    // A crash in the middle of an append leaves a last line without its separator; when it
    // does not parse, it is a torn write: the record never completed, so it is dropped.
    if (mayBeTorn && !parses(recordBody(line))) {
      log(
        `quernstore: dropped the last line of ${path} (${line.length} characters), ` +
          "a record whose write was cut short",
      );
      return;
    }
    try {
      replayRecord(target, line, number, outcome, path, log);
    } catch (error) {
      setAside(number, error);
    }
  };
  try {
    for await (const read of files.readPieces(realPath)) {
      if (read instanceof UnreadableLine) {
        seenLine = true;
        setAside(++lineNumber, "it is not valid UTF-8 text");
        endedInCarriageReturn = read.endsInCarriageReturn;
        continue;
      }
      let piece = read;
      // A "\r\n" split between two pieces is one separator, not an empty line between two.
      if (endedInCarriageReturn && piece[0] === "\n") piece = piece.slice(1);
      endedInCarriageReturn = piece.endsWith("\r");
      const lines = piece.includes("\r") ? piece.split(/\r\n|\r|\n/) : piece.split("\n");
      // The last element is what follows the piece's last separator: the start of no line when
      // the piece ends with one, else the file's last line, which may have been cut short.
      const end = lines.length - 1;
      for (let index = 0; index < end; index++) replay(lines[index], ++lineNumber, false);
      if (lines[end] !== "") last = { line: lines[end], number: ++lineNumber };
    }
  } catch (error) {
    if (!(error instanceof InvalidUtf8Error) || !error.inCutLastLine) throw error;
    outcome.endsInLine = true;
    log(`quernstore: dropped the last line of ${path}, cut short in the middle of a character`);
  }
  if (last !== null) {
    outcome.endsInLine = true;
    replay(last.line, last.number, true);
  }
  const { damaged, dropped } = outcome;
  if (damaged.length > 0) {
    log(
      `quernstore: ${path}: ${lines(damaged.length)} could not be read and ` +
        `${damaged.length === 1 ? "was" : "were"} set aside (${lineRanges(damaged)}; ` +
        `the first: ${errorText(reasons[0])})`,
    );
  }
  if (dropped.length > 0) {
    log(
      `quernstore: ${path}: ${dropped.length} line${dropped.length === 1 ? " is" : "s are"} ` +
        `no record and ${dropped.length === 1 ? "was" : "were"} not replayed ` +
        `(${lineRanges(dropped)})`,
    );
  }
  return outcome;
}

/** Applies one record line; notes in `outcome` when its tidied form would read back otherwise. */
function replayRecord(
  target: ReplayTarget,
  line: string,
  lineNumber: number,
  outcome: ReplayOutcome,
  path: string,
  log: (line: string) => void,
): void {
  const { record, changesOnRewrite } = readRecord(line);
  if (changesOnRewrite) outcome.asIfReadBack = false;
  switch (line[0]) {
    case "+":
    case "{":
      target._insertData(record);
      return;
    case "-": {
      const query = decodeQuery(record);
      const test = matchAtReplay(query, lineNumber, path, log);
      target._removeWhere(query, test);
      test.report();
      return;
    }
    case "~": {
      const { query, changes, replace } = readUpdate(record);
      // An update can store a regular expression; only a real read of the tidied file gives
      // each document plain JSON values.
      outcome.asIfReadBack = false;
      const test = matchAtReplay(query, lineNumber, path, log);
      target._updateWhere(query, changes, replace, test);
      test.report();
    }
  }
}

// A record that the store wrote was accepted by a live change, yet a document in the file may
// hold what the matcher rejects, when a caller had changed that document in memory only. Such
// a document counts as not selected, so that no record of the store's own is set aside.
function matchAtReplay(
  query: JsonMap,
  lineNumber: number,
  path: string,
  log: (line: string) => void,
): Predicate & { report: () => void } {
  const matches = matchQuery(query);
  let failures = 0;
  let firstFailure: unknown;
  const test = (document: JsonMap) => {
    try {
      return matches(document);
    } catch (error) {
      if (failures++ === 0) firstFailure = error;
      return false;
    }
  };
  const report = () => {
    if (failures === 0) return;
    log(
      `quernstore: ${path} line ${lineNumber}: the record's query could not be tested ` +
        `on ${failures} document${failures === 1 ? "" : "s"} (${errorText(firstFailure)}); ` +
        `they were left as they were`,
    );
  };
  return Object.assign(test, { report });
}

function lines(count: number): string {
  return count === 1 ? "1 line" : `${count} lines`;
}

/** Line numbers as ranges, "lines 4, 7-9"; at most 20 ranges, then how many more. */
function lineRanges(numbers: readonly number[]): string {
  const ranges: string[] = [];
  let more = 0;
  for (let index = 0; index < numbers.length;) {
    let end = index;
    while (end + 1 < numbers.length && numbers[end + 1] === numbers[end] + 1) end++;
    if (ranges.length < 20) {
      ranges.push(end === index ? `${numbers[index]}` : `${numbers[index]}-${numbers[end]}`);
    } else {
      more += end - index + 1;
    }
    index = end + 1;
  }
  const word = numbers.length === 1 ? "line" : "lines";
  return `${word} ${ranges.join(", ")}${more > 0 ? ` and ${more} more` : ""}`;
}
