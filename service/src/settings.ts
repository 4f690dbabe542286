// Reads and checks the settings file of the categories and lines to serve.
import { readFile } from "node:fs/promises";

/** One Trojan server that the service hands out. */
export interface LineEntry {
  server: string;
  port: number;
  password: string;
  /**
   * Filled with the category's title when the file leaves it out.
   */
  title: string;
}

export interface Category {
  /**
   * Unique within one settings document; the comparison is case-sensitive, so "a" and "A" are two
   * categories.
   */
  categoryId: string;
  title: string;
  lines: LineEntry[];
}

export interface LineSettings {
  /** Browser origins allowed to call the service (CORS). */
  origins: string[];
  categories: Category[];
}

/** A settings file that cannot be used; the message names the file, the entry and the fault. */
export class SettingsError extends Error {
  override name = "SettingsError";
}

/**
 * Decoded values stay unknown until a check has narrowed them, so a field cannot be used unchecked
 * without a visible cast.
 */
type Json = unknown;
type JsonObject = Record<string, Json>;

const kCategoryIdPattern = /^[A-Za-z0-9_.-]{1,64}$/;
const kHostPattern = /^[A-Za-z0-9.:[\]_-]{1,253}$/;

export async function loadLineSettings(path: string): Promise<LineSettings> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new SettingsError(`Cannot read the line settings ${path}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  // Decoding has its own try block, so that a malformed file is reported differently from an
  // unreadable one.
  let document: Json;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(
      `The line settings ${path} are not valid JSON: ${(error as Error).message}`,
      { cause: error },
    );
  }
  return parseLineSettings(document, path);
}

/** Checks a decoded settings document; `source` names it in error messages. */
export function parseLineSettings(document: Json, source: string): LineSettings {
  // Throws rather than returns, so code after a failed check does not run; the casts further down
  // rely on that.
  const fail = (where: string, what: string): never => {
    throw new SettingsError(`The line settings ${source}: ${where}: ${what}`);
  };
  const root = requireObject(document, "the top level", fail);
  rejectUnknownKeys(root, ["origins", "categories"], "the top level", fail);

  // Leaving the key out means no extra origins, but an explicit null still goes to parseOrigins
  // and is refused as not a list.
  const origins = root.origins === undefined ? [] : parseOrigins(root.origins, fail);

  if (!Array.isArray(root.categories) || root.categories.length === 0) {
    fail('"categories"', "must be a non-empty list of categories");
  }
  const seenIds = new Set<string>();
  const categories = (root.categories as Json[]).map((entry, index) => {
    const where = `categories[${index}]`;
    const category = parseCategory(entry, where, fail);
    // The position reported is that of the later entry: when the first and third share an id, the
    // message names categories[2].
    if (seenIds.has(category.categoryId)) {
      fail(where, `"category_id" "${category.categoryId}" is used by an earlier category`);
    }
    seenIds.add(category.categoryId);
    return category;
  });
  return { origins, categories };
}

type Fail = (where: string, what: string) => never;

function parseOrigins(value: Json, fail: Fail): string[] {
  if (!Array.isArray(value)) fail('"origins"', "must be a list of origins");
  return (value as Json[]).map((origin, index) => {
    const where = `origins[${index}]`;
    if (typeof origin !== "string") return fail(where, "must be a text");
    const problem = originProblem(origin);
    return problem === null ? origin : fail(where, problem);
  });
}

/** Why `origin` is not a browser origin such as "http://127.0.0.1:5173", or null when it is one. */
export function originProblem(origin: string): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return `"${origin}" is not an origin such as "http://127.0.0.1:5173"`;
  }
  // Comparing with the parsed origin refuses a path, a trailing slash, capitals in the host and a
  // default port such as :443 on https, since parsing normalizes these away. The scheme needs its
  // own check because an ftp origin would equal itself too.
  if (!["http:", "https:"].includes(url.protocol) || url.origin !== origin) {
    return `"${origin}" is not an origin: give scheme, host and port only, as in "https://app.example.com"`;
  }
  return null;
}

function parseCategory(entry: Json, where: string, fail: Fail): Category {
  const category = requireObject(entry, where, fail);
  rejectUnknownKeys(category, ["category_id", "title", "lines"], where, fail);
  const categoryId = requireText(category, "category_id", where, fail);
  if (!kCategoryIdPattern.test(categoryId)) {
    fail(where, '"category_id" must be 1 to 64 letters, digits, ".", "_" or "-"');
  }
  const title = requireText(category, "title", where, fail);
  const named = `${where} ("${categoryId}")`;
  if (!Array.isArray(category.lines) || category.lines.length === 0) {
    fail(named, '"lines" must be a non-empty list of lines');
  }
  const lines = (category.lines as Json[]).map((line, index) =>
    parseLine(line, title, `${named} lines[${index}]`, fail),
  );
  return { categoryId, title, lines };
}

function parseLine(entry: Json, categoryTitle: string, where: string, fail: Fail): LineEntry {
  const line = requireObject(entry, where, fail);
  rejectUnknownKeys(line, ["server", "port", "password", "title"], where, fail);
  const server = requireText(line, "server", where, fail);
  if (!kHostPattern.test(server)) fail(where, `"server" "${server}" is not a host name or address`);
  const port = line.port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    fail(where, `"port" must be a whole number from 1 to 65535, not ${JSON.stringify(port)}`);
  }
  const password = requireText(line, "password", where, fail);
  const title = line.title === undefined ? categoryTitle : requireText(line, "title", where, fail);
  return { server, port: port as number, password, title };
}

function requireObject(value: Json, where: string, fail: Fail): JsonObject {
  // Null and arrays also have the type "object" in JavaScript, so both must be ruled out by name.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    fail(where, "must be a JSON object");
  }
  return value as JsonObject;
}

function requireText(object: JsonObject, key: string, where: string, fail: Fail): string {
  const value = object[key];
  // Trimming serves the blank check alone. The text is returned as written, so spaces around a
  // password are kept.
  if (typeof value !== "string" || value.trim() === "") {
    fail(where, `"${key}" must be a non-empty text`);
  }
  return value as string;
}

function rejectUnknownKeys(object: JsonObject, known: string[], where: string, fail: Fail) {
  // Catches misspelt optional keys, which would otherwise be ignored silently: "titel" on a line
  // would just yield the category's title. The first unknown key is the one reported.
  const unknown = Object.keys(object).filter((key) => !known.includes(key));
  if (unknown.length > 0) {
    fail(where, `unknown key "${unknown[0]}" (known keys: ${known.join(", ")})`);
  }
}
