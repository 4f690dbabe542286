// Opens the store the options choose: PostgreSQL or the SQLite file.
import { PostgresStore } from "./postgres_store.ts";
import { SqliteStore } from "./sqlite_store.ts";
import type { ServiceStore } from "./store.ts";
import type { StoreOptions } from "./store_options.ts";

/** The store is chosen once at start: PostgreSQL when a database address is given. */
export async function openStore(
  options: StoreOptions & { dataDir: string; databaseUrl?: string },
): Promise<ServiceStore> {
  if (options.databaseUrl === undefined) return SqliteStore.open(options.dataDir, options);
  if (!/^postgres(ql)?:\/\//.test(options.databaseUrl)) {
    throw new Error(
      "The database address must start with postgres:// (postgres://user:password@host:port/db).",
    );
  }
  return PostgresStore.open(options.databaseUrl, options);
}
