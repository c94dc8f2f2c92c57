// Test-only: the two stores side by side, so one table of cases runs against both:
// SQLite in memory, and PostgreSQL on a private server with a fresh database per store.
import { randomUUID } from "node:crypto";
import { startPrivatePostgres, type PrivatePostgres } from "../../e2e/support/engines/private_postgres.js";
import { openPostgresStore } from "../src/store/postgres_store.js";
import { openSqliteStore } from "../src/store/sqlite_store.js";
import type { Store } from "../src/store/store.js";

/** Installing PostgreSQL on a fresh machine takes a while: the first start gets this long. */
export const ENGINE_START_TIMEOUT_MS = 300_000;

export interface StoreBackend {
  name: string;
  open(): Promise<Store>;
}

let postgres: Promise<PrivatePostgres> | undefined;

/** One private PostgreSQL server for the test file, started on first use; stop it in afterAll. */
export function privatePostgres(): Promise<PrivatePostgres> {
  postgres ??= startPrivatePostgres();
  return postgres;
}

export async function stopPrivatePostgres(): Promise<void> {
  const running = postgres;
  postgres = undefined;
  await (await running)?.stop();
}

/** An empty database on the private server. */
export async function freshDatabaseUrl(): Promise<string> {
  return (await privatePostgres()).createDatabase(`t_${randomUUID().replace(/-/g, "")}`);
}

export const STORE_BACKENDS: readonly StoreBackend[] = [
  { name: "SQLite", open: () => openSqliteStore(":memory:") },
  { name: "PostgreSQL", open: async () => openPostgresStore(await freshDatabaseUrl()) },
];
