// What the SQL store needs of a database connection, whichever the driver: named
// statements run with positional values, rows as plain objects (integers as
// numbers, binary columns as Uint8Array), and transactions through a callback.

export type SqlValue = string | number | null | Uint8Array;

/** A statement of the store: its name (a prepared statement's key) and its text, with `?` for each value. */
export interface SqlStatement {
  readonly name: string;
  readonly sql: string;
}

export interface SqlSession {
  /** The number of rows written. */
  run(statement: SqlStatement, values: readonly SqlValue[]): Promise<number>;
  /** The first row, typed as the caller says the statement's columns are. */
  get<Row>(statement: SqlStatement, values: readonly SqlValue[]): Promise<Row | undefined>;
  all<Row>(statement: SqlStatement, values: readonly SqlValue[]): Promise<Row[]>;
  /** All of `fn`'s writes through the session it is given, or none; a session inside a transaction nests by savepoint. */
  transaction<T>(fn: (session: SqlSession) => Promise<T>): Promise<T>;
}

/** A driver's row with its binary columns made plain Uint8Array views (drivers hand out Buffers); changed in place. */
export function plainRow<Row>(row: unknown): Row {
  const values = row as Record<string, unknown>;
  for (const key in values) {
    const value = values[key];
    if (Buffer.isBuffer(value)) values[key] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return values as Row;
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
