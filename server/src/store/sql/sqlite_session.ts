// The SQL session on one SQLite connection. better-sqlite3 answers synchronously,
// so a call outside a transaction runs at once, unless a transaction is open: the
// connection is then inside it, and the call waits for it to end. Transactions
// take turns; one inside another is a savepoint.
import { Mutex } from "async-mutex";
import type { RowShape } from "../rows.js";
import type { SqliteDatabase, SqlitePrepared } from "./sqlite_database.js";
import { inTransaction, type SqlParams, type SqlSession, type SqlStatement } from "./session.js";

const UNDO = /^ROLLBACK\b/;
const ALREADY_UNDONE = /no transaction is active|no such savepoint/i;

export class SqliteSession implements SqlSession {
  private readonly prepared = new Map<string, SqlitePrepared>();
  private readonly turn = new Mutex();

  constructor(private readonly db: SqliteDatabase) {}

  async run(statement: SqlStatement, params: SqlParams): Promise<number> {
    await this.outsideTransactions();
    return this.runNow(statement, params);
  }

  async get<T>(statement: SqlStatement, params: SqlParams, shape: RowShape<T>): Promise<T | undefined> {
    await this.outsideTransactions();
    return this.getNow(statement, params, shape);
  }

  async all<T>(statement: SqlStatement, params: SqlParams, shape: RowShape<T>): Promise<T[]> {
    await this.outsideTransactions();
    return this.allNow(statement, params, shape);
  }

  transaction<T>(fn: (session: SqlSession) => Promise<T>): Promise<T> {
    return this.turn.runExclusive(() =>
      inTransaction(
        (sql) => this.exec(sql),
        0,
        () => fn(new SqliteTransaction(this, 1)),
      ),
    );
  }

  runNow(statement: SqlStatement, params: SqlParams): number {
    return this.statement(statement).run(params).changes;
  }

  getNow<T>(statement: SqlStatement, params: SqlParams, shape: RowShape<T>): T | undefined {
    const row = this.statement(statement).get(params);
    return row === undefined ? undefined : shape.check(row);
  }

  allNow<T>(statement: SqlStatement, params: SqlParams, shape: RowShape<T>): T[] {
    return this.statement(statement)
      .all(params)
      .map((row) => shape.check(row));
  }

  exec(sql: string): void {
    try {
      this.db.exec(sql);
    } catch (err) {
      // On some failures (a full disk, an I/O error) SQLite has already rolled the whole transaction back by
      // itself: undoing it again fails, and that failure would hide the real cause, which is on its way up.
      if (UNDO.test(sql) && ALREADY_UNDONE.test((err as Error).message)) return;
      throw err;
    }
  }

  /** Closes the connection once no transaction is open. */
  async close(): Promise<void> {
    await this.outsideTransactions();
    this.db.close();
  }

  /** Resolves when no transaction is open; the caller must then run its statement without waiting again. */
  private async outsideTransactions(): Promise<void> {
    while (this.turn.isLocked()) await this.turn.waitForUnlock();
  }

  private statement(statement: SqlStatement): SqlitePrepared {
    let prepared = this.prepared.get(statement.name);
    if (prepared === undefined) {
      prepared = this.db.prepare(statement.sql);
      this.prepared.set(statement.name, prepared);
    }
    return prepared;
  }
}

/** The session a transaction's callback is given: its calls run at once, inside the open transaction. */
class SqliteTransaction implements SqlSession {
  constructor(
    private readonly connection: SqliteSession,
    private readonly depth: number,
  ) {}

  async run(statement: SqlStatement, params: SqlParams): Promise<number> {
    return this.connection.runNow(statement, params);
  }

  async get<T>(statement: SqlStatement, params: SqlParams, shape: RowShape<T>): Promise<T | undefined> {
    return this.connection.getNow(statement, params, shape);
  }

  async all<T>(statement: SqlStatement, params: SqlParams, shape: RowShape<T>): Promise<T[]> {
    return this.connection.allNow(statement, params, shape);
  }

  transaction<T>(fn: (session: SqlSession) => Promise<T>): Promise<T> {
    return inTransaction(
      (sql) => this.connection.exec(sql),
      this.depth,
      () => fn(new SqliteTransaction(this.connection, this.depth + 1)),
    );
  }
}
