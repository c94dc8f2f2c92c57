// The store on one SQLite file (WAL mode), the embedded default: nothing to install or run beside the server.
import fs from "node:fs";
import path from "node:path";
import { applySqliteMigrations } from "./migrations/sqlite_migrations.js";
import { RecordingAppendThread } from "./recording_thread/append_thread.js";
import { DIALECTS } from "./sql/dialect.js";
import { openDatabase, type SqliteDatabase } from "./sql/sqlite_database.js";
import { SqliteSession } from "./sql/sqlite_session.js";
import { sqlStore } from "./sql_store.js";
import type { Store } from "./store.js";

export const DATABASE_FILE = "tarnel.sqlite";

/** Opens (or creates) `<dataDir>/tarnel.sqlite` and brings its schema up to date. Use ":memory:" for a throwaway store. */
export async function openSqliteStore(dataDir: string): Promise<Store> {
  const db = openSqlite(dataDir);
  try {
    db.exec("PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000");
    await applySqliteMigrations(db);
  } catch (err) {
    db.close();
    throw err;
  }
  const session = new SqliteSession(db);
  // Recordings are written while people talk: on a thread of their own, so that the relay never waits for the disk.
  const thread = dataDir === ":memory:" ? undefined : new RecordingAppendThread(path.join(dataDir, DATABASE_FILE));
  const close = async () => {
    await thread?.close();
    await session.close();
  };
  return sqlStore(session, DIALECTS.sqlite, close, thread && ((chunks) => thread.append(chunks)));
}

function openSqlite(dataDir: string): SqliteDatabase {
  if (dataDir === ":memory:") return openDatabase(":memory:");
  fs.mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  db.exec("PRAGMA journal_mode = WAL");
  return db;
}
