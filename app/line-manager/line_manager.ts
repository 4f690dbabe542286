// The process-wide holder of the line store: the current line (remembered across restarts), the
// category list last fetched for the Channels screen, and the store of hand-made lines.
import type { Quernstore } from "../../quernstore/src/index.ts";
import { getPreferences } from "../platform/preferences.ts";
import { platform } from "../platform/index.ts";
import { debugPrint, errorText } from "../platform/debug_log.ts";

/** A line: "server", "port", "password", an optional "title", "_id" when saved; other keys kept. */
export type LineRecord = Record<string, unknown>;

/** One element of the service's category list. */
export type CategoryRecord = Record<string, unknown>;

export const kCurrentLineConfig = "kCurrentLineConfig";

/** The secure-store entry holding the current line's password, as JSON text of its value. */
export const kCurrentLinePassword = "kCurrentLinePassword";

/** The name a line is shown by: its "title" when present and not null, else its "server". */
export function displayName(line: LineRecord): string {
  const title = line["title"];
  if (title !== undefined && title !== null) return String(title);
  const server = line["server"];
  return server === undefined || server === null ? "" : String(server);
}

class LineManagerInstance {
  static _share: LineManagerInstance | null = null;

  categories: CategoryRecord[];
  currentLine: LineRecord | null = null;
  db: Quernstore | null = null;

  private constructor() {
    this.categories = [];
  }

  static _internal(): LineManagerInstance {
    return new LineManagerInstance();
  }

  async loadCurrentLine(): Promise<void> {
    const preferences = await getPreferences();
    const text = preferences.getString(kCurrentLineConfig);
    if (text === null) return;
    const decoded: unknown = JSON.parse(text);
    if (decoded === null) {
      this.currentLine = null;
      return;
    }
    if (typeof decoded !== "object" || Array.isArray(decoded)) {
      throw new TypeError(`"${kCurrentLineConfig}" holds ${text.slice(0, 40)}…, not a line record`);
    }
    const line = decoded as LineRecord;
    if (!("password" in line)) {
      const password = await platform().secureStore.get(kCurrentLinePassword);
      // A line remembered without its credential entry is used without a password.
      if (password !== null) line["password"] = JSON.parse(password);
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
