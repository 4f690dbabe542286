// The process-wide holder of the line store: the current line (remembered across restarts), the
// category list last fetched for the Channels screen, and the store of hand-made lines.
import { Quernstore, type ObjectId } from "../../quernstore/src/index.ts";
import { getPreferences } from "../platform/preferences.ts";
import { platform } from "../platform/index.ts";
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { isJsonObject } from "../utils/json_object.ts";
import { insertLine, listLines, removeLine, replaceLine, savedLinesPath } from "./saved_lines.ts";
import { parseStoredJson } from "./stored_json.ts";
import { readStoredPassword } from "./stored_password.ts";

/** A line: "server", "port", "password", an optional "title", "_id" when saved; other keys kept. */
export type LineRecord = Record<string, unknown>;

/**
 * One element of the service's category list: a JSON object with "title" and "category_id" from
 * a sound service, but any JSON value may arrive, and a null or a number must not break a screen.
 */
export type CategoryRecord = unknown;

export const kCurrentLineConfig = "kCurrentLineConfig";

/** The secure-store entry holding the current line's password, as JSON text of its value. */
export const kCurrentLinePassword = "kCurrentLinePassword";

/**
 * The name a line is shown by: its "title" when present, not null and not blank, else its
 * "server". A blank title, which earlier versions saved for a cleared field, would leave the row,
 * the selector and the controls named after it empty.
 */
export function displayName(line: LineRecord): string {
  const title = line["title"];
  if (title !== undefined && title !== null && String(title).trim() !== "") return String(title);
  const server = line["server"];
  return server === undefined || server === null ? "" : String(server);
}

class LineManagerInstance {
  static _share: LineManagerInstance | null = null;

  categories: CategoryRecord[];
  currentLine: LineRecord | null = null;
  /**
   * The config text the helper was last connected with, while the home screen shows
   * "Connected"; null otherwise. Nothing reconnects when the current line changes, so this is
   * what tells a changed line from the one that runs.
   */
  runningConfig: string | null = null;
  db: Quernstore | null = null;
  private readonly setup: Promise<void>;

  private constructor() {
    this.categories = [];
    this.setup = this.dbsetup();
    this.setup.catch((error: unknown) => debugPrint(`Uncaught error: ${errorText(error)}`));
  }

  static _internal(): LineManagerInstance {
    return new LineManagerInstance();
  }

  async loadCurrentLine(): Promise<void> {
    const preferences = await getPreferences();
    const text = preferences.getString(kCurrentLineConfig);
    if (text === null) return;
    const decoded = parseStoredJson(
      text,
      `"${kCurrentLineConfig}" is not readable; choose the line again`,
    );
    if (decoded === null) {
      this.currentLine = null;
      return;
    }
    if (!isJsonObject(decoded)) {
      // The text itself stays out of the message: it may carry a password.
      const kind = Array.isArray(decoded) ? "a list" : typeof decoded;
      throw new TypeError(`"${kCurrentLineConfig}" holds ${kind}, not a line record`);
    }
    const line = decoded;
    if (!("password" in line)) {
      // A line remembered without a readable credential entry is used without a password.
      const stored = await readStoredPassword(kCurrentLinePassword, {
        name: "the current line",
        remedy: "choose the line again",
        logMissing: false,
      });
      if (stored !== null) line["password"] = stored.password;
    }
    this.currentLine = line;
  }

  async saveCurrentLine(line: LineRecord | null): Promise<void> {
    this.currentLine = line;
    const preferences = await getPreferences();
    const secureStore = platform().secureStore;
    const remembered = line === null ? null : withoutPassword(line);
    // A line without a password must not pick up an earlier line's credential after a restart.
    const credential =
      line === null || line["password"] === undefined
        ? secureStore.remove(kCurrentLinePassword)
        : secureStore.set(kCurrentLinePassword, JSON.stringify(line["password"]));
    const config = preferences.setString(kCurrentLineConfig, JSON.stringify(remembered));
    credential.catch(logWriteFailure("its password"));
    config.catch(logWriteFailure(`"${kCurrentLineConfig}"`));
  }

  /** Makes the store of saved lines; its opening is queued first and not waited for. */
  async dbsetup(): Promise<void> {
    const { documentsDirectory, storeFileSystem } = platform();
    const directory = await documentsDirectory.path();
    const db = new Quernstore(savedLinesPath(directory), {
      fileSystem: storeFileSystem,
      log: debugPrint,
    });
    this.db = db;
    db.open().catch((error: unknown) =>
      debugPrint(`The saved lines could not be opened: ${errorText(error)}`),
    );
  }

  /** Saves a new line; resolves with its `ObjectId`, or null (logged) when it was not saved. */
  async saveLocalLines(line: LineRecord): Promise<ObjectId | null> {
    try {
      if (!this.db) throw new Error("The saved lines are not set up yet; try again in a moment");
      return await insertLine(this.db, line);
    } catch (error) {
      debugPrint(`The line could not be saved: ${errorText(error)}`);
      return null;
    }
  }

  /** Every saved line, oldest first, with its password; waits for the store to be set up. */
  async localLines(): Promise<LineRecord[]> {
    return listLines(await this.savedLines());
  }

  /**
   * Whether the opening of the saved lines had to set lines of the store file aside, as damaged
   * (the file as it was is kept beside it). Known once a listing has answered.
   */
  get someSavedLinesUnreadable(): boolean {
    return (this.db?.openedWithDamage ?? 0) > 0;
  }

  /** Deletes the saved line with the record's "_id"; resolves with the number removed. */
  async deleteLocalLines(line: LineRecord): Promise<number> {
    return removeLine(await this.savedLines(), line);
  }

  /**
   * Changes the saved line with the record's "_id" in place, its password too, and makes the
   * changed line current when that line is the current one. Fails, with nothing changed, when
   * the line could not be saved.
   */
  async updateLocalLine(line: LineRecord): Promise<void> {
    await replaceLine(await this.savedLines(), line);
    const current = this.currentLine;
    if (current !== null && current["_id"] !== undefined && current["_id"] === line["_id"]) {
      this.saveCurrentLine(line).catch((error: unknown) => debugPrint(errorText(error)));
    }
  }

  private async savedLines(): Promise<Quernstore> {
    try {
      await this.setup;
    } catch (error) {
      throw new Error(`The saved lines are not available: ${errorText(error)}`, { cause: error });
    }
    return this.db!;
  }
}

function withoutPassword(line: LineRecord): LineRecord {
  const { password: _password, ...rest } = line;
  return rest;
}

function logWriteFailure(what: string): (error: unknown) => void {
  return (error) =>
    debugPrint(`The current line could not be remembered (${what}): ${errorText(error)}`);
}

export type LineManager = LineManagerInstance;

/** The one `LineManager` of the process, made on first use. */
export function LineManager(): LineManager {
  LineManagerInstance._share ??= LineManagerInstance._internal();
  return LineManagerInstance._share;
}

/** Forgets the instance, as a restart of the app would; for tests only. */
export function forgetLineManager(): void {
  LineManagerInstance._share = null;
}
