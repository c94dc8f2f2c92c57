// What the repositories need of a database connection, whichever the driver:
// named statements run with named values (`$name` in the text), rows checked
// against their shape, and transactions through a callback.
import type { RowShape } from "../rows.js";

export type SqlValue = string | number | null | Uint8Array;

export type SqlParams = Readonly<Record<string, SqlValue>>;

/** A statement of the store: its name (a prepared statement's key) and its text, with `$name` for each value. */
export interface SqlStatement {
  readonly name: string;
  readonly sql: string;
}

export interface SqlSession {
  /** The number of rows written. */
  run(statement: SqlStatement, params: SqlParams): Promise<number>;
  /** The first row, if any. */
  get<T>(statement: SqlStatement, params: SqlParams, shape: RowShape<T>): Promise<T | undefined>;
  all<T>(statement: SqlStatement, params: SqlParams, shape: RowShape<T>): Promise<T[]>;
  /** All of `fn`'s writes through the session it is given, or none; a session inside a transaction nests by savepoint. */
  transaction<T>(fn: (session: SqlSession) => Promise<T>): Promise<T>;
}

/** Names the statements of a table of texts (their names key the drivers' prepared statements). */
export function statements<K extends string>(scope: string, texts: Record<K, string>): Record<K, SqlStatement> {
  const named = {} as Record<K, SqlStatement>;
  for (const key of Object.keys(texts) as K[]) named[key] = { name: `${scope}.${key}`, sql: texts[key] };
  return named;
}

/** A driver's row with its binary columns made plain Uint8Array views (drivers hand out Buffers); changed in place. */
export function plainRow(row: unknown): unknown {
  const values = row as Record<string, unknown>;
  for (const key in values) {
    const value = values[key];
    if (Buffer.isBuffer(value)) values[key] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return values;
}

/** The statements that open, commit and undo a transaction at `depth` (0: the outermost; deeper ones are savepoints). */
export function transactionStatements(depth: number): { open: string; commit: string; undo: string } {
  if (depth === 0) return { open: "BEGIN", commit: "COMMIT", undo: "ROLLBACK" };
  const name = `nested_${depth}`;
  return { open: `SAVEPOINT ${name}`, commit: `RELEASE ${name}`, undo: `ROLLBACK TO ${name}; RELEASE ${name}` };
}

/** Runs `body` inside a transaction at `depth`, through `exec` (which may answer at once or later). */
export async function inTransaction<T>(exec: (sql: string) => unknown, depth: number, body: () => Promise<T>): Promise<T> {
  const { open, commit, undo } = transactionStatements(depth);
  await exec(open);
  try {
    const result = await body();
    await exec(commit);
    return result;
  } catch (err) {
    await exec(undo);
    throw err;
  }
}
