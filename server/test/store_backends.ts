// Test-only: the two stores side by side, so one table of cases runs against both:
// SQLite in memory, SQLite on a file (its recordings written on a thread of their own),
// and PostgreSQL (the run's private server) with a fresh database per store.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freshDatabaseUrl } from "@tarnel/testkit/engines/shared_engines";
import { openPostgresStore } from "../src/store/postgres_store.js";
import { openSqliteStore } from "../src/store/sqlite_store.js";
import type { Store } from "../src/store/store.js";

export interface StoreBackend {
  name: string;
  open(): Promise<Store>;
}

export const STORE_BACKENDS: readonly StoreBackend[] = [
  { name: "SQLite", open: () => openSqliteStore(":memory:") },
  { name: "SQLite file", open: () => sqliteFile() },
  { name: "PostgreSQL", open: async () => openPostgresStore(await freshDatabaseUrl()) },
];

/** A store on a file of its own, removed with it when the store closes. */
async function sqliteFile(): Promise<Store> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnel-store-"));
  const store = await openSqliteStore(dataDir);
  const close = store.close.bind(store);
  return Object.assign(store, {
    async close() {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
