// A line's password read back from the secure credential store. An entry that is gone (a backup
// restored without its key) or that cannot be opened (a sealed value altered) must not take the
// line with it: the line is then used without a password, and the log says so without quoting
// anything of the entry.
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { platform } from "../platform/index.ts";

/** What the log calls the line, and what the user can do about a password that is lost. */
export interface PasswordOwner {
  /** "the saved line 65f0…", "the current line" */
  name: string;
  /** "save the line again" */
  remedy: string;
  /** Whether a missing entry is worth a log line (a line may be remembered without one). */
  logMissing: boolean;
}

/** The stored password, or null when there is none that can be read (logged as `owner` says). */
export async function readStoredPassword(
  entry: string,
  owner: PasswordOwner,
): Promise<{ password: unknown } | null> {
  const unreadable = (why: string) =>
    debugPrint(`The stored password of ${owner.name} is not readable${why}; ${owner.remedy}`);
  let stored: string | null;
  try {
    stored = await platform().secureStore.get(entry);
  } catch (error) {
    // The store failed to open the entry, so its error cannot hold the secret itself.
    unreadable(` (${errorText(error)})`);
    return null;
  }
  if (stored === null) {
    if (owner.logMissing) debugPrint(`${capitalised(owner.name)} has no password entry`);
    return null;
  }
  try {
    return { password: JSON.parse(stored) };
  } catch {
    // V8's message quotes a piece of the text, which is the password itself.
    unreadable("");
    return null;
  }
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
