// The store on PostgreSQL, for several server instances sharing one database
// (chosen by DATABASE_URL). The schema is brought up to date before the store is handed out.
import pg from "pg";
import { applyPostgresMigrations } from "./migrations/postgres_migrations.js";
import { DIALECTS } from "./sql/dialect.js";
import { PG_TYPES, PostgresSession } from "./sql/postgres_session.js";
import { sqlStore } from "./sql_store.js";
import type { Store } from "./store.js";

export interface PostgresStoreOptions {
  /** Where a failure of an idle pooled connection is reported (the pool replaces it). */
  onIdleError?: (err: Error) => void;
  /** Connections the pool opens at most (pg's default, 10, when absent). */
  maxConnections?: number;
}

/** Connects to `url` (postgres://user:password@host:port/database) and migrates its schema. */
export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, types: PG_TYPES, connectionTimeoutMillis: 10_000, max: options.maxConnections });
  pool.on("error", (err) => options.onIdleError?.(err));
  try {
    await applyPostgresMigrations(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return sqlStore(new PostgresSession(pool), DIALECTS.postgres, () => pool.end());
}
