// The store the configuration asks for: PostgreSQL when a database URL is set, the embedded SQLite file otherwise.
import { openPostgresStore } from "./postgres_store.js";
import { openSqliteStore } from "./sqlite_store.js";
import type { Store } from "./store.js";

export interface StoreChoice {
  /** postgres://... (DATABASE_URL); absent: SQLite in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  onIdleError?: (err: Error) => void;
  /** PostgreSQL only: the connections it opens at most. */
  maxConnections?: number;
}

export function openStore(choice: StoreChoice): Promise<Store> {
  if (choice.databaseUrl === undefined) return openSqliteStore(choice.dataDir);
  return openPostgresStore(choice.databaseUrl, { onIdleError: choice.onIdleError, maxConnections: choice.maxConnections });
}
