import { randomBytes } from "node:crypto";
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export const CODE_KEY_FILE = "code.key";
const MIN_KEY_LENGTH = 32;

export interface CodeKeySource {
  /** The key itself, as given in the environment. */
  text?: string;
  /** A file holding the key. */
  file?: string;
  /** Where the key file is made on first start when neither is given. */
  dataDir: string;
}

/**
 * The secret under which sign-in codes are hashed for the database. Without one given, the key is
 * made once in the data folder, readable by the service's user only.
 */
export function loadCodeKey(source: CodeKeySource): Buffer {
  if (source.text !== undefined) return checked(source.text, "TESSARO_CODE_KEY");
  const path = source.file ?? join(source.dataDir, CODE_KEY_FILE);
  if (source.file === undefined) makeKeyFileOnce(path);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`Cannot read the code key ${path}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return checked(text.trim(), `the code key ${path}`);
}

function checked(text: string, what: string): Buffer {
  if (text.length < MIN_KEY_LENGTH) {
    throw new Error(
      `${what} is too short: give at least ${MIN_KEY_LENGTH} random characters, ` +
        "such as the output of `openssl rand -hex 32`.",
    );
  }
  return Buffer.from(text, "utf8");
}

/** Written aside and linked into place, so that two services starting at once share one key. */
function makeKeyFileOnce(path: string): void {
  if (existsSync(path)) return;
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const aside = `${path}.${process.pid}.${randomBytes(4).toString("hex")}`;
  writeFileSync(aside, randomBytes(32).toString("hex") + "\n", { mode: 0o600, flag: "wx" });
  try {
    linkSync(aside, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(aside);
  }
}
