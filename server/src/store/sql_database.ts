// The few SQLite calls the store makes, over better-sqlite3: synchronous, rows
// as plain objects, BLOBs as Uint8Array.
import Database from "better-sqlite3";
import { plainRow as plain } from "./sql_session.js";

export type SqlValue = string | number | bigint | null | Uint8Array;

export interface PreparedStatement {
  run(...params: SqlValue[]): { changes: number };
  /** The first row, typed as the caller says the query's columns are. */
  get<Row>(...params: SqlValue[]): Row | undefined;
  all<Row>(...params: SqlValue[]): Row[];
}

export interface SqlDatabase {
  exec(sql: string): void;
  prepare(sql: string): PreparedStatement;
  /** All of `fn`'s writes or none; calls may nest. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

class BetterSqlite implements SqlDatabase {
  constructor(private readonly db: Database.Database) {}

  exec(sql: string): void {
    this.db.exec(sql);
  }

  prepare(sql: string): PreparedStatement {
    const statement = this.db.prepare(sql);
    return {
      run: (...params) => ({ changes: statement.run(...params).changes }),
      get: <Row>(...params: SqlValue[]) => {
        const row = statement.get(...params);
        return row === undefined ? undefined : plain<Row>(row);
      },
      all: <Row>(...params: SqlValue[]) => statement.all(...params).map((row) => plain<Row>(row)),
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
export function openDatabase(file: string): SqlDatabase {
  return new BetterSqlite(new Database(file));
}
