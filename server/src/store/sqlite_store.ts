// The Store on one SQLite file (WAL mode), the embedded default: nothing to install or run beside the server.
import fs from "node:fs";
import path from "node:path";
import { applyMigrations } from "./sqlite_migrations.js";
import { openDatabase, type SqlDatabase } from "./sql_database.js";
import { storeStatements } from "./sql_statements.js";
import { SqlStore } from "./sql_store.js";
import { SqliteSession } from "./sqlite_session.js";
import type { Store } from "./store.js";

export const DATABASE_FILE = "tarnel.sqlite";

export class SqliteStore extends SqlStore implements Store {
  private readonly connection: SqliteSession;

  /** Opens (or creates) `<dataDir>/tarnel.sqlite` and brings its schema up to date. Use ":memory:" for a throwaway store. */
  constructor(dataDir: string) {
    const connection = new SqliteSession(openSqlite(dataDir));
    super(connection, storeStatements("sqlite"));
    this.connection = connection;
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}

function openSqlite(dataDir: string): SqlDatabase {
  let db: SqlDatabase;
  if (dataDir === ":memory:") {
    db = openDatabase(":memory:");
  } else {
    fs.mkdirSync(dataDir, { recursive: true });
    db = openDatabase(path.join(dataDir, DATABASE_FILE));
    db.exec("PRAGMA journal_mode = WAL");
  }
  try {
    db.exec("PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000");
    applyMigrations(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
