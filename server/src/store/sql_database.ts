// The few SQLite calls the store makes, over better-sqlite3 or, where its native
// module was built for another Node.js than the one running (npm scripts in this
// repository may run a newer Node that a dev dependency brings along), over the
// built-in node:sqlite of that Node. Both are synchronous and take parameters
// the same way; rows come back as plain objects, BLOBs as Uint8Array.
import { createRequire } from "node:module";
import Database from "better-sqlite3";

export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  run(...params: SqlValue[]): { changes: number };
  /** The first row, typed as the caller says the query's columns are. */
  get<Row>(...params: SqlValue[]): Row | undefined;
  all<Row>(...params: SqlValue[]): Row[];
}

export interface SqlDatabase {
  readonly driver: "better-sqlite3" | "node:sqlite";
  exec(sql: string): void;
  prepare(sql: string): SqlStatement;
  /** All of `fn`'s writes or none; calls may nest. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

function plain<Row>(row: unknown): Row {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row as object)) {
    out[key] = Buffer.isBuffer(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : value;
  }
  return out as Row;
}

function isAbiMismatch(err: unknown): boolean {
  const text = err instanceof Error ? `${(err as { code?: string }).code ?? ""} ${err.message}` : "";
  return /ERR_DLOPEN_FAILED|NODE_MODULE_VERSION|invalid ELF|Could not locate the bindings file/.test(text);
}

class BetterSqlite implements SqlDatabase {
  readonly driver = "better-sqlite3";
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

interface NodeSqliteStatement {
  run(...params: SqlValue[]): { changes: number | bigint };
  get(...params: SqlValue[]): unknown;
  all(...params: SqlValue[]): unknown[];
}

interface NodeSqliteDatabase {
  exec(sql: string): void;
  prepare(sql: string): NodeSqliteStatement;
  close(): void;
  readonly isOpen?: boolean;
}

class NodeSqlite implements SqlDatabase {
  readonly driver = "node:sqlite";
  private depth = 0;
  private open = true;
  constructor(private readonly db: NodeSqliteDatabase) {}

  exec(sql: string): void {
    this.db.exec(sql);
  }

  prepare(sql: string): SqlStatement {
    const statement = this.db.prepare(sql);
    return {
      run: (...params) => ({ changes: Number(statement.run(...params).changes) }),
      get: <Row>(...params: SqlValue[]) => {
        const row = statement.get(...params);
        return row === undefined || row === null ? undefined : plain<Row>(row);
      },
      all: <Row>(...params: SqlValue[]) => statement.all(...params).map((row) => plain<Row>(row)),
    };
  }

  transaction<T>(fn: () => T): T {
    const savepoint = `nested_${this.depth}`;
    this.db.exec(this.depth === 0 ? "BEGIN IMMEDIATE" : `SAVEPOINT ${savepoint}`);
    this.depth++;
    try {
      const result = fn();
      this.depth--;
      this.db.exec(this.depth === 0 ? "COMMIT" : `RELEASE ${savepoint}`);
      return result;
    } catch (err) {
      this.depth--;
      this.db.exec(this.depth === 0 ? "ROLLBACK" : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
      throw err;
    }
  }

  close(): void {
    if (this.open) this.db.close();
    this.open = false;
  }
}

/** Opens `file` (":memory:" for a throwaway database). */
export function openDatabase(file: string): SqlDatabase {
  try {
    return new BetterSqlite(new Database(file));
  } catch (err) {
    if (!isAbiMismatch(err)) throw err;
    let sqlite: { DatabaseSync: new (file: string) => NodeSqliteDatabase };
    try {
      sqlite = createRequire(import.meta.url)("node:sqlite") as typeof sqlite;
    } catch {
      throw err;
    }
    return new NodeSqlite(new sqlite.DatabaseSync(file));
  }
}
