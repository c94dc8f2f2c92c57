// The SQL session on one SQLite connection. better-sqlite3 answers synchronously,
// so a call outside a transaction runs at once, unless a transaction is open: the
// connection is then inside it, and the call waits for it to end. Transactions
// take turns; one inside another is a savepoint.
import { Mutex } from "async-mutex";
import type { PreparedStatement, SqlDatabase } from "./sql_database.js";
import { inTransaction, type SqlSession, type SqlStatement, type SqlValue } from "./sql_session.js";

export class SqliteSession implements SqlSession {
  private readonly prepared = new Map<string, PreparedStatement>();
  private readonly turn = new Mutex();

  constructor(private readonly db: SqlDatabase) {}

  async run(statement: SqlStatement, values: readonly SqlValue[]): Promise<number> {
    await this.outsideTransactions();
    return this.runNow(statement, values);
  }

  async get<Row>(statement: SqlStatement, values: readonly SqlValue[]): Promise<Row | undefined> {
    await this.outsideTransactions();
    return this.getNow<Row>(statement, values);
  }

  async all<Row>(statement: SqlStatement, values: readonly SqlValue[]): Promise<Row[]> {
    await this.outsideTransactions();
    return this.allNow<Row>(statement, values);
  }

  transaction<T>(fn: (session: SqlSession) => Promise<T>): Promise<T> {
    return this.turn.runExclusive(() => inTransaction((sql) => this.db.exec(sql), 0, () => fn(new SqliteTransaction(this, 1))));
  }

  runNow(statement: SqlStatement, values: readonly SqlValue[]): number {
    return this.statement(statement).run(...values).changes;
  }

  getNow<Row>(statement: SqlStatement, values: readonly SqlValue[]): Row | undefined {
    return this.statement(statement).get<Row>(...values);
  }

  allNow<Row>(statement: SqlStatement, values: readonly SqlValue[]): Row[] {
    return this.statement(statement).all<Row>(...values);
  }

  exec(sql: string): void {
    this.db.exec(sql);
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

  private statement(statement: SqlStatement): PreparedStatement {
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

  async run(statement: SqlStatement, values: readonly SqlValue[]): Promise<number> {
    return this.connection.runNow(statement, values);
  }

  async get<Row>(statement: SqlStatement, values: readonly SqlValue[]): Promise<Row | undefined> {
    return this.connection.getNow<Row>(statement, values);
  }

  async all<Row>(statement: SqlStatement, values: readonly SqlValue[]): Promise<Row[]> {
    return this.connection.allNow<Row>(statement, values);
  }

  transaction<T>(fn: (session: SqlSession) => Promise<T>): Promise<T> {
    return inTransaction((sql) => this.connection.exec(sql), this.depth, () => fn(new SqliteTransaction(this.connection, this.depth + 1)));
  }
}
