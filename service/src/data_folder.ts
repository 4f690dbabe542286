// The data folder and the files in it, kept to the service's user, with errors that name the path.
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  statSync,
} from "node:fs";
import { join } from "node:path";
import { sqliteErrorName } from "./sqlite_database.ts";

/** Only the service's user may read what the service keeps: addresses, codes, reports. */
export const kFolderMode = 0o700;
export const kFileMode = 0o600;

/** A data folder or database the service cannot use; the message names the path. */
export class DataFolderError extends Error {
  override name = "DataFolderError";
}

/**
 * Makes sure `dataDir` is a folder the service can write in, creating it (mode 0700) when there
 * is none, and creates the database file `fileName`, when given, in it with mode 0600 before
 * SQLite does, so that SQLite's journal and shared-memory files take that mode too.
 */
export function prepareDataFolder(dataDir: string, fileName?: string): string {
  let isFolder: boolean;
  try {
    isFolder = statSync(dataDir).isDirectory();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOTDIR") throw notAFolder(dataDir);
    if (code !== "ENOENT") throw cannotUse(dataDir, error as Error);
    try {
      mkdirSync(dataDir, { recursive: true, mode: kFolderMode });
    } catch (mkdirError) {
      if ((mkdirError as NodeJS.ErrnoException).code === "ENOTDIR") throw notAFolder(dataDir);
      throw cannotUse(dataDir, mkdirError as Error);
    }
    isFolder = true;
  }
  if (!isFolder) throw notAFolder(dataDir);
  try {
    accessSync(dataDir, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw cannotUse(dataDir, error as Error);
  }
  if (fileName === undefined) return dataDir;

  const path = join(dataDir, fileName);
  try {
    closeSync(openSync(path, "a", kFileMode));
    // Files made before the service set these modes are tightened too.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      if (statSync(file, { throwIfNoEntry: false })) chmodSync(file, kFileMode);
    }
  } catch (error) {
    throw cannotUse(dataDir, error as Error);
  }
  return path;
}

/** Says which file failed to open as the service's database, and what to do about it. */
export function databaseOpenError(error: Error, path: string): Error {
  const code = sqliteErrorName(error);
  if (code === "SQLITE_NOTADB") {
    return new DataFolderError(
      `The file ${path} is not a SQLite database; move it away or give --data another folder.`,
      { cause: error },
    );
  }
  if (code === "SQLITE_CORRUPT") {
    return new DataFolderError(
      `The database ${path} is damaged (${error.message}); restore it from a backup or move it away.`,
      { cause: error },
    );
  }
  if (code === "SQLITE_READONLY" || code === "SQLITE_CANTOPEN") {
    return new DataFolderError(
      `Cannot write the database ${path} (${error.message}); give the service's user write ` +
        "access to it and its folder, or give --data another folder.",
      { cause: error },
    );
  }
  if (error instanceof DataFolderError) return error;
  return new DataFolderError(`Cannot open the database ${path}: ${error.message}`, {
    cause: error,
  });
}

function notAFolder(dataDir: string): DataFolderError {
  return new DataFolderError(
    `The data folder ${dataDir} is not a folder (a file is in its place); give --data a folder.`,
  );
}

function cannotUse(dataDir: string, error: Error): DataFolderError {
  return new DataFolderError(
    `Cannot write in the data folder ${dataDir} (${(error as NodeJS.ErrnoException).code ?? error.message}); ` +
      "give the service's user write access to it, or give --data another folder.",
    { cause: error },
  );
}
