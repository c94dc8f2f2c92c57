// The few SQLite calls the store makes, over better-sqlite3: synchronous, rows as the driver
// builds them (plain objects, handed on without a copy), BLOBs as Uint8Array.
import Database from "better-sqlite3";

export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  run(...params: SqlValue[]): { changes: number };
  /** The first row, typed as the caller says the query's columns are. */
  get<Row>(...params: SqlValue[]): Row | undefined;
  /** Every row, as the driver built it; for queries without BLOB columns. */
  all<Row>(...params: SqlValue[]): Row[];
  /** The first column of every row, without making row objects. */
  column<Value>(...params: SqlValue[]): Value[];
}

export interface SqlDatabase {
  exec(sql: string): void;
  prepare(sql: string): SqlStatement;
  /** All of `fn`'s writes or none; calls may nest. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

/** A BLOB column as a plain Uint8Array over the driver's Buffer (no copy). */
function plainBytes(value: unknown): unknown {
  return Buffer.isBuffer(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : value;
}

/** Rows with a BLOB column get it as a Uint8Array; every other row is passed on as it is. */
function withPlainBytes<Row>(row: unknown): Row {
  const record = row as Record<string, unknown>;
  for (const key in record) {
    if (Buffer.isBuffer(record[key])) record[key] = plainBytes(record[key]);
  }
  return row as Row;
}

class BetterSqlite implements SqlDatabase {
  constructor(private readonly db: Database.Database) {}

  exec(sql: string): void {
    this.db.exec(sql);
  }

  prepare(sql: string): SqlStatement {
    const statement = this.db.prepare(sql);
    return {
      run: (...params) => ({ changes: statement.run(...params).changes }),
      get: <Row>(...params: SqlValue[]) => {
        const row = statement.get(...params);
        return row === undefined ? undefined : withPlainBytes<Row>(row);
      },
      all: <Row>(...params: SqlValue[]) => statement.all(...params) as Row[],
      column: <Value>(...params: SqlValue[]) => {
        try {
          return statement.pluck(true).all(...params) as Value[];
        } finally {
          statement.pluck(false);
        }
      },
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
