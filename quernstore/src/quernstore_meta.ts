import { hasOwn } from "./has_own.ts";
import { QuernstoreException } from "./quernstore_exceptions.ts";

/** The store file's meta record. `version` is kept as read; `clientVersion` is checked at opening. */
export class Meta {
  constructor(
    public version: number | null,
    public clientVersion: number | null,
  ) {}

  /** Each field from its key when present; null (as tidying writes "none") counts as absent. */
  static fromMap(map: Record<string, unknown>): Meta {
    return new Meta(integerOrNone(map, "version"), integerOrNone(map, "client_version"));
  }

  /** Exactly "version" then "client_version", none written as null. */
  toText(): string {
    return JSON.stringify({ version: this.version, client_version: this.clientVersion });
  }
}

function integerOrNone(map: Record<string, unknown>, key: string): number | null {
  const value = hasOwn(map, key) ? map[key] : null;
  if (value === null || Number.isInteger(value)) return value as number | null;
  throw new QuernstoreException(
    `meta "${key}" must be an integer or null, not ${JSON.stringify(value)}`,
  );
}
