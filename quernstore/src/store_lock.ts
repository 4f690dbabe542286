// One writer per store file. Every opening swaps in a new file, so a second writer would go on
// appending to a file that is gone. While a store is open it holds "<path>.lock", a file naming
// its process (with what tells it apart from a later process given the same id) and a token of
// this one holding; a lock whose process has ended is taken over.
import { isOutOfSpace, type FileSystem } from "./file_system.ts";
import { QuernstoreException } from "./quernstore_exceptions.ts";

interface LockOwner {
  process: string;
  token: string;
  /** The platform's `processStart` of the owner, where it has one. */
  start?: string;
}

// The lock files this process holds, by path, with their tokens: shared by every copy of this
// module that the process loads, since each copy would otherwise think the lock is free.
const heldHere: Map<string, string> = ((globalThis as { [key: symbol]: unknown })[
  Symbol.for("quernstore.heldLocks")
] ??= new Map<string, string>()) as Map<string, string>;

/** A held store lock; `release` gives it up. */
export class StoreLock {
  private constructor(
    private readonly _files: FileSystem,
    private readonly _lockPath: string,
    private readonly _token: string,
  ) {}

  /**
   * Takes the lock of the store file `storePath`, or fails with a `QuernstoreException` that names
   * the path and its holder: another store of this process at once, another running process
   * after reading its lock file.
   */
  static async take(
    files: FileSystem,
    storePath: string,
    log: (line: string) => void,
  ): Promise<StoreLock> {
    const lockPath = storePath + ".lock";
    if (heldHere.has(lockPath)) throw openInThisProcess(storePath);
    const token = randomToken();
    // Reserved before the first wait, so that a second opening in this process cannot slip in.
    heldHere.set(lockPath, token);
    try {
      await acquire(files, lockPath, ownerOf(files, token), storePath, log, 0);
    } catch (error) {
      heldHere.delete(lockPath);
      if (isOutOfSpace(error)) await refuseIfHeldElsewhere(files, lockPath, storePath, error);
      throw error;
    }
    await removeLeftovers(files, lockPath).catch((error: unknown) =>
      log(`quernstore: could not clean up beside ${lockPath}: ${String(error)}`),
    );
    return new StoreLock(files, lockPath, token);
  }

  /** Deletes the lock file if it is still this holding's, and frees the path in this process. */
  async release(): Promise<void> {
    if (heldHere.get(this._lockPath) !== this._token) return;
    try {
      const owner = await readOwner(this._files, this._lockPath);
      if (owner !== undefined && owner?.token === this._token) {
        await this._files.delete(this._lockPath);
      }
    } finally {
      heldHere.delete(this._lockPath);
    }
  }
}

/** The lock is held by a process that is still running. */
class LockHeldError extends QuernstoreException {}

/** The disk had no room for the lock file, and no running process holds the lock. */
export class NoRoomForLock extends QuernstoreException {}

// A lock file is written before it is known whether another holds the lock, so a full disk
// fails the writing first: the lock file there still tells whether a running process has it.
async function refuseIfHeldElsewhere(
  files: FileSystem,
  lockPath: string,
  storePath: string,
  noRoom: unknown,
): Promise<never> {
  const owner = await readOwner(files, lockPath).catch(() => null);
  if (
    owner !== null &&
    owner !== undefined &&
    owner.process !== files.processId &&
    (await files.isRunning(owner.process, owner.start))
  ) {
    throw heldBy(owner, storePath, lockPath);
  }
  throw new NoRoomForLock(`the disk has no room for the lock file ${lockPath}`, { cause: noRoom });
}

function heldBy(owner: LockOwner, storePath: string, lockPath: string): LockHeldError {
  return new LockHeldError(
    `cannot open ${storePath}: process ${owner.process} has it open (its lock file is ` +
      `${lockPath}); a store file takes one writer at a time, so close it there first`,
  );
}

const attempts = 20;
// A takeover of a dead process's lock is a few file operations; one that fails at this depth has
// met a lock, the lock of its takeover and that takeover's lock all left by ended processes.
const deepestTakeover = 3;

async function acquire(
  files: FileSystem,
  lockPath: string,
  me: LockOwner,
  storePath: string,
  log: (line: string) => void,
  depth: number,
): Promise<void> {
  const text = JSON.stringify(me) + "\n";
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (await files.createExclusive(lockPath, text)) return;
    const owner = await readOwner(files, lockPath);
    if (owner === undefined) continue;
    if (owner !== null) {
      if (
        owner.process === files.processId &&
        (owner.start === undefined || owner.start === files.processStart)
      ) {
        // Our own process id on a lock that no store here holds: left by an earlier process
        // that had the same id, or by a holding of this process that could not delete it.
        if ([...heldHere.values()].includes(owner.token)) throw openInThisProcess(storePath);
      } else if (await files.isRunning(owner.process, owner.start)) {
        throw heldBy(owner, storePath, lockPath);
      }
    }
    if (depth >= deepestTakeover) {
      throw new QuernstoreException(
        `cannot open ${storePath}: the lock file ${lockPath} names a process that has ended and ` +
          "could not be taken over; delete it by hand once no process has the store open",
      );
    }
    await takeOver(files, lockPath, owner, storePath, log, depth);
  }
  throw new QuernstoreException(
    `cannot open ${storePath}: its lock file ${lockPath} kept changing hands; try again`,
  );
}

// Deleting a dead owner's lock and creating one's own are two steps, so two processes taking it
// over at once could each delete the lock the other has just made. The deletion is therefore done
// only under a lock of its own, named after the very lock being replaced, and only when the file
// still is that lock.
async function takeOver(
  files: FileSystem,
  lockPath: string,
  dead: LockOwner | null,
  storePath: string,
  log: (line: string) => void,
  depth: number,
): Promise<void> {
  const guardPath = `${lockPath}.takeover-${dead?.token ?? "unreadable"}`;
  try {
    await acquire(files, guardPath, ownerOf(files, randomToken()), storePath, log, depth + 1);
  } catch (error) {
    if (!(error instanceof LockHeldError)) throw error;
    // Another process is taking it over right now; look again in a moment.
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20));
    return;
  }
  try {
    const now = await readOwner(files, lockPath);
    if (now !== undefined && (now === null ? dead === null : now.token === dead?.token)) {
      await files.delete(lockPath);
      log(
        dead === null
          ? `quernstore: replaced the unreadable lock file ${lockPath}`
          : `quernstore: took over the lock of ${storePath} from process ${dead.process}, ` +
              "which has ended",
      );
    }
  } finally {
    await files.delete(guardPath).catch(() => undefined);
  }
}

/** The lock file's owner; null when the file cannot be read as one, undefined when it is gone. */
async function readOwner(
  files: FileSystem,
  lockPath: string,
): Promise<LockOwner | null | undefined> {
  let text: string | undefined;
  let failure: unknown;
  // A read can fail because a takeover deleted the file, which may be back by the time its
  // existence is asked: then it is read again.
  for (let tries = 0; tries < 3 && text === undefined; tries++) {
    try {
      text = await files.readText(lockPath);
    } catch (error) {
      if (error instanceof Error && error.name === "InvalidUtf8Error") return null;
      if (!(await files.exists(lockPath))) return undefined;
      failure = error;
    }
  }
  if (text === undefined) throw failure;
  try {
    const owner: unknown = JSON.parse(text);
    const { process, token, start } = (owner ?? {}) as Partial<LockOwner>;
    if (typeof process === "string" && typeof token === "string" && /^[0-9a-f]{32}$/.test(token)) {
      return typeof start === "string" ? { process, token, start } : { process, token };
    }
  } catch {
    // Not JSON: unreadable like any other content that names no owner.
  }
  return null;
}

function ownerOf(files: FileSystem, token: string): LockOwner {
  const start = files.processStart;
  return start === undefined
    ? { process: files.processId, token }
    : { process: files.processId, token, start };
}

// A process killed while it made a lock file, or while it took one over, leaves files beside the
// lock that nothing else would ever delete: the exclusive creation's own files, named after the
// process, and takeover locks. Those of processes that have ended go.
async function removeLeftovers(files: FileSystem, lockPath: string): Promise<void> {
  if (files.list === undefined) return;
  const cut = Math.max(lockPath.lastIndexOf("/"), lockPath.lastIndexOf("\\"));
  const folder = cut < 0 ? "." : lockPath.slice(0, cut + 1);
  const lockName = lockPath.slice(cut + 1);
  for (const name of await files.list(cut < 0 ? "." : folder)) {
    if (!name.startsWith(lockName + ".")) continue;
    const path = (cut < 0 ? "" : folder) + name;
    const creation = /\.(\d+)-[0-9a-f]{12}\.new$/.exec(name);
    if (creation !== null) {
      if (await creationHasEnded(files, path, creation[1])) {
        await files.delete(path).catch(() => undefined);
      }
    } else if (name.startsWith(lockName + ".takeover-")) {
      const owner = await readOwner(files, path);
      if (
        owner === null ||
        (owner !== undefined && !(await files.isRunning(owner.process, owner.start)))
      ) {
        await files.delete(path).catch(() => undefined);
      }
    }
  }
}

// An exclusive creation's own file holds the lock text it was making, which names its process
// with that process's start: a later process given the same id is told apart as for the lock
// itself. Only a file cut short before its text, which names no start, is judged by the id alone.
async function creationHasEnded(
  files: FileSystem,
  path: string,
  processId: string,
): Promise<boolean> {
  const owner = await readOwner(files, path).catch(() => null);
  const start = owner?.process === processId ? owner.start : undefined;
  if (processId === files.processId) {
    // Ours while it has our start (or names none): a creation of this process may be under way.
    return start !== undefined && start !== files.processStart;
  }
  return !(await files.isRunning(processId, start));
}

function openInThisProcess(storePath: string): QuernstoreException {
  return new QuernstoreException(
    `cannot open ${storePath}: another Quernstore of this process has it open; use that store, ` +
      "or close it first",
  );
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
