// The secret that sign-in codes are hashed under: given, or made once in the data folder.
import { createHmac, randomBytes } from "node:crypto";
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export const kCodeKeyFile = "code.key";
const kMinKeyLength = 32;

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
  // Read the same way from either place: a key written with `echo` into the variable or the
  // file is one key, not two that differ by a line end.
  if (source.text !== undefined) return checked(source.text.trim(), "TESSARO_CODE_KEY");
  const path = source.file ?? join(source.dataDir, kCodeKeyFile);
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

/**
 * What the database keeps of the key, so that an instance started with another key is caught at
 * start rather than refusing every code the others mailed: an HMAC of a fixed text, which tells
 * nothing of the key.
 */
export function keyFingerprint(key: Buffer): string {
  return createHmac("sha256", key).update("tessaro code key fingerprint").digest("hex");
}

/** The refusal to start with a key other than the one the database was set up with. */
export function otherKeyError(description: string): Error {
  return new Error(
    `The code key is not the one ${description} was set up with, so no code mailed by the ` +
      "other instances would be accepted: give every instance the same key (TESSARO_CODE_KEY " +
      "or --code-key-file). To change the key on purpose, stop every instance and delete the " +
      "row 'code key fingerprint' of the table service_settings; codes asked for before are void.",
  );
}

function checked(text: string, what: string): Buffer {
  if (text.length < kMinKeyLength) {
    throw new Error(
      `${what} is too short: give at least ${kMinKeyLength} random characters, ` +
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
