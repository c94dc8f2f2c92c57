// The SQL session on a PostgreSQL connection pool (`pg`): each statement is
// prepared once per connection under its name, 64-bit integers come back as
// numbers (times in milliseconds and counts stay far below 2^53), bytea as
// Uint8Array. A transaction holds one connection of the pool until it ends.
import pg from "pg";
import type { RowShape } from "../rows.js";
import { inTransaction, plainRow, type SqlParams, type SqlSession, type SqlStatement, type SqlValue } from "./session.js";

export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
};

/** A statement in PostgreSQL's numbered parameters, and how to order named values for it. */
export interface PositionalText {
  text: string;
  values(params: SqlParams): unknown[];
}

/** `$name` becomes `$1`, `$2`, ... (a name used twice keeps its number). */
export function positional(sql: string): PositionalText {
  const names: string[] = [];
  const text = sql.replace(/\$([A-Za-z_]\w*)/g, (_, name: string) => {
    let at = names.indexOf(name);
    if (at < 0) at = names.push(name) - 1;
    return `$${at + 1}`;
  });
  return {
    text,
    values: (params) =>
      names.map((name) => {
        if (!(name in params)) throw new Error(`no value for $${name}`);
        return param(params[name]);
      }),
  };
}

const texts = new Map<string, PositionalText>();

function positionalOf(statement: SqlStatement): PositionalText {
  let found = texts.get(statement.name);
  if (found === undefined) {
    found = positional(statement.sql);
    texts.set(statement.name, found);
  }
  return found;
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

  async run(statement: SqlStatement, params: SqlParams): Promise<number> {
    return (await this.query(statement, params)).rowCount ?? 0;
  }

  async get<T>(statement: SqlStatement, params: SqlParams, shape: RowShape<T>): Promise<T | undefined> {
    const { rows } = await this.query(statement, params);
    return rows.length === 0 ? undefined : shape.check(plainRow(rows[0]));
  }

  async all<T>(statement: SqlStatement, params: SqlParams, shape: RowShape<T>): Promise<T[]> {
    return (await this.query(statement, params)).rows.map((row) => shape.check(plainRow(row)));
  }

  async transaction<T>(fn: (session: SqlSession) => Promise<T>): Promise<T> {
    if (this.depth > 0) {
      const client = this.client as pg.PoolClient;
      return inTransaction(
        (sql) => client.query(sql),
        this.depth,
        () => fn(new PostgresSession(this.pool, client, this.depth + 1)),
      );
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

  private query(statement: SqlStatement, params: SqlParams): Promise<pg.QueryResult> {
    const { text, values } = positionalOf(statement);
    return this.client.query({ name: statement.name, text, values: values(params) });
  }
}
