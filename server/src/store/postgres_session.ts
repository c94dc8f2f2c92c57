// The SQL session on a PostgreSQL connection pool (`pg`): each statement is
// prepared once per connection under its name, 64-bit integers come back as
// numbers (times in milliseconds and counts stay far below 2^53), bytea as
// Uint8Array. A transaction holds one connection of the pool until it ends.
import pg from "pg";
import { inTransaction, plainRow, type SqlSession, type SqlStatement, type SqlValue } from "./sql_session.js";

export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
};

const texts = new Map<string, string>();

/** The statement's text with PostgreSQL's numbered parameters in place of `?`. */
export function postgresText(statement: SqlStatement): string {
  let text = texts.get(statement.name);
  if (text === undefined) {
    let n = 0;
    text = statement.sql.replace(/\?/g, () => `$${++n}`);
    texts.set(statement.name, text);
  }
  return text;
}

function param(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

type Queryable = pg.Pool | pg.PoolClient;

export class PostgresSession implements SqlSession {
  constructor(
    private readonly pool: pg.Pool,
    private readonly client: Queryable = pool,
    private readonly depth = 0,
  ) {}

  async run(statement: SqlStatement, values: readonly SqlValue[]): Promise<number> {
    return (await this.query(statement, values)).rowCount ?? 0;
  }

  async get<Row>(statement: SqlStatement, values: readonly SqlValue[]): Promise<Row | undefined> {
    const { rows } = await this.query(statement, values);
    return rows.length === 0 ? undefined : plainRow<Row>(rows[0]);
  }

  async all<Row>(statement: SqlStatement, values: readonly SqlValue[]): Promise<Row[]> {
    return (await this.query(statement, values)).rows.map((row) => plainRow<Row>(row));
  }

  async transaction<T>(fn: (session: SqlSession) => Promise<T>): Promise<T> {
    if (this.depth > 0) {
      const client = this.client as pg.PoolClient;
      return inTransaction((sql) => client.query(sql), this.depth, () => fn(new PostgresSession(this.pool, client, this.depth + 1)));
    }
    const client = await this.pool.connect();
    // A connection whose BEGIN, COMMIT or ROLLBACK failed is in an unknown state: it is closed rather than reused.
    let broken: Error | undefined;
    const exec = (sql: string) =>
      client.query(sql).catch((err: Error) => {
        broken = err;
        throw err;
      });
    try {
      return await inTransaction(exec, 0, () => fn(new PostgresSession(this.pool, client, 1)));
    } finally {
      client.release(broken);
    }
  }

  private query(statement: SqlStatement, values: readonly SqlValue[]): Promise<pg.QueryResult> {
    return this.client.query({ name: statement.name, text: postgresText(statement), values: values.map(param) });
  }
}
