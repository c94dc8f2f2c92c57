// The few SQLite calls the store makes, over better-sqlite3: synchronous, `$name`
// values from an object, rows as plain objects, BLOBs as Uint8Array.
import Database from "better-sqlite3";
import { plainRow, type SqlParams } from "./session.js";

export interface SqlitePrepared {
  run(params?: SqlParams): { changes: number };
  /** The first row, unchecked. */
  get(params?: SqlParams): unknown;
  all(params?: SqlParams): unknown[];
}

export interface SqliteDatabase {
  exec(sql: string): void;
  prepare(sql: string): SqlitePrepared;
  /** All of `fn`'s writes or none; calls may nest. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

class BetterSqlite implements SqliteDatabase {
  constructor(private readonly db: Database.Database) {}

  exec(sql: string): void {
    this.db.exec(sql);
  }

  prepare(sql: string): SqlitePrepared {
    const statement = this.db.prepare(sql);
    return {
      run: (params = {}) => ({ changes: statement.run(params).changes }),
      get: (params = {}) => {
        const row = statement.get(params);
        return row === undefined ? undefined : plainRow(row);
      },
      all: (params = {}) => statement.all(params).map(plainRow),
    };
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** Opens `file` (":memory:" for a throwaway database). */
export function openDatabase(file: string): SqliteDatabase {
  return new BetterSqlite(new Database(file));
}
