// Hand-made lines as documents of the store, one per line, without their passwords: each
// password is kept in the secure credential store under its line's "_id", as JSON text.
import type { ObjectId, Quernstore } from "../../quernstore/src/index.ts";
import { debugPrint } from "../platform/debug_log.ts";
import { platform } from "../platform/index.ts";
import type { LineRecord } from "./line_manager.ts";
import { withoutPasswords } from "../utils/without_passwords.ts";
import { readStoredPassword } from "./stored_password.ts";

/** The store file in the documents directory that `directory` names. */
export function savedLinesPath(directory: string): string {
  return `${directory}/lind.db`;
}

/** Stores a copy of `line` without its password, then the password under the new "_id". */
export async function insertLine(db: Quernstore, line: LineRecord): Promise<ObjectId> {
  const { password, ...document } = line;
  const id = await db.insert(document);
  const entry = String(document["_id"]);
  if (password === undefined) return id;
  try {
    await platform().secureStore.set(entry, JSON.stringify(password));
  } catch (error) {
    // A line kept without its password would be listed but could never connect.
    await db.remove({ _id: entry });
    throw error;
  }
  return id;
}

/**
 * Every saved line in the order saved, as copies with their passwords added. A line whose
 * credential entry is missing or unreadable is listed without "password", so that it can still be
 * seen and deleted; a document that carries a "password" of its own keeps it.
 */
export async function listLines(db: Quernstore): Promise<LineRecord[]> {
  const documents = await db.find({});
  const lines = await Promise.all(
    documents.map(async (document) => {
      // The store holds JSON values only, so its JSON text copies a document whole
      // (structuredClone is missing from the older WebViews the app runs in).
      const line = JSON.parse(JSON.stringify(document)) as LineRecord;
      if ("password" in line) return line;
      const id = String(line["_id"]);
      // Listed without it, like a missing entry, so the line can still be deleted and saved anew.
      const stored = await readStoredPassword(id, {
        name: `the saved line ${id}`,
        remedy: "save the line again",
        logMissing: true,
      });
      if (stored !== null) line["password"] = stored.password;
      return line;
    }),
  );
  debugPrint(withoutPasswords(lines));
  return lines;
}

/**
 * Puts `line` in place of the saved line with its "_id", at the same place in the list, with its
 * password under the same entry. Either both change or neither: a failed store write puts the
 * earlier password back.
 */
export async function replaceLine(db: Quernstore, line: LineRecord): Promise<void> {
  const id = line["_id"];
  if (typeof id !== "string")
    throw new Error('Only a saved line, one with an "_id", can be changed');
  const { password, ...document } = line;
  const secureStore = platform().secureStore;
  const earlier = await secureStore.get(id);
  if (password === undefined) await secureStore.remove(id);
  else await secureStore.set(id, JSON.stringify(password));
  let replaced: number;
  try {
    replaced = await db.replace({ _id: id }, document);
  } catch (error) {
    await restorePassword(id, earlier);
    throw error;
  }
  if (replaced === 0) {
    await restorePassword(id, earlier);
    throw new Error("The line is no longer among the saved lines; it may have been deleted");
  }
}

async function restorePassword(id: string, earlier: string | null): Promise<void> {
  const secureStore = platform().secureStore;
  if (earlier === null) await secureStore.remove(id);
  else await secureStore.set(id, earlier);
}

/** Removes the saved line with the record's "_id" and its password; resolves with the count. */
export async function removeLine(db: Quernstore, line: LineRecord): Promise<number> {
  // A record without "_id" must select nothing: an undefined value would be dropped from the
  // query and select every line.
  const id = line["_id"] ?? null;
  const removed = await db.remove({ _id: id });
  // Only a line's own entry goes, never an entry that a stray "_id" happens to name.
  if (removed > 0) await platform().secureStore.remove(String(id));
  return removed;
}
