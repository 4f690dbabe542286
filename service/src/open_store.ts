import { PostgresStore } from "./postgres_store.ts";
import { SqliteStore } from "./sqlite_store.ts";
import type { ServiceStore } from "./store.ts";

/** The store is chosen once at start: PostgreSQL when a database address is given. */
export async function openStore(options: {
  dataDir: string;
  databaseUrl?: string;
  log: (line: string) => void;
}): Promise<ServiceStore> {
  if (options.databaseUrl === undefined) return new SqliteStore(options.dataDir);
  if (!/^postgres(ql)?:\/\//.test(options.databaseUrl)) {
    throw new Error(
      "The database address must start with postgres:// (postgres://user:password@host:port/db).",
    );
  }
  return PostgresStore.open(options.databaseUrl, options.log);
}
