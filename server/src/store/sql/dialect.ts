// Where SQLite's and PostgreSQL's SQL differ, for every statement of the store;
// the rest is written once in the SQL both share. Column aliases are quoted, as
// PostgreSQL folds unquoted names to lower case. Orderings that read names compare
// them with ASCII letters folded and otherwise byte by byte, the same on both
// (PostgreSQL's name columns use the "C" collation).

export type DialectName = "sqlite" | "postgres";

export interface Dialect {
  readonly name: DialectName;
  /** Where a user's name equals `$username`, ignoring ASCII letter case. */
  usernameIs: string;
  /** The larger of two values (positions and times only move forward). */
  larger(a: string, b: string): string;
  /**
   * A message row as the JSON text of the client's message record (record_json.ts's messageJson, "cut",
   * "client_id" and "event" only when set), so a history page is written by the database, with no object per message.
   */
  messageJson: string;
  /**
   * Ends a SELECT that holds its rows until the transaction ends, so a check of counts and the write it allows are
   * not raced by another transaction. SQLite needs none: its store runs one transaction at a time.
   */
  forUpdate: string;
  /** The strings of a JSON array of strings, given as the statement's value `param`, as rows for an IN (...). */
  jsonStrings(param: string): string;
}

const SQLITE: Dialect = {
  name: "sqlite",
  // The column's NOCASE collation folds ASCII letters, and its unique index serves the lookup.
  usernameIs: "username = $username",
  larger: (a, b) => `MAX(${a}, ${b})`,
  forUpdate: "",
  jsonStrings: (param) => `SELECT value FROM json_each(${param})`,
  // Written out piece by piece: SQLite's json_object cannot leave out a member, and merging two objects costs more than the rest.
  messageJson: `'{"id":' || json_quote(id) || ',"group_id":' || json_quote(group_id) || ',"sender_id":' || json_quote(sender_id)
  || ',"sender_name":' || json_quote(sender_name) || ',"kind":' || json_quote(kind) || ',"text":' || json_quote(text)
  || ',"duration_ms":' || duration_ms || ',"sample_rate":' || sample_rate || ',"created_at":' || created_at
  || CASE WHEN cut <> 0 THEN ',"cut":true' ELSE '' END || CASE WHEN client_id IS NOT NULL THEN ',"client_id":' || json_quote(client_id) ELSE '' END
  || CASE WHEN event IS NOT NULL THEN ',"event":' || event ELSE '' END || '}'`,
};

const POSTGRES: Dialect = {
  name: "postgres",
  // The unique index is on lower(username); the value is folded in the column's "C" collation too, so only ASCII letters fold.
  usernameIs: `lower(username) = lower($username COLLATE "C")`,
  larger: (a, b) => `GREATEST(${a}, ${b})`,
  forUpdate: " FOR NO KEY UPDATE",
  jsonStrings: (param) => `SELECT json_array_elements_text(${param}::json)`,
  // Every column but the optional ones is NOT NULL, and a stored event holds no null, so stripping nulls leaves out exactly those.
  messageJson: `json_strip_nulls(json_build_object('id', id, 'group_id', group_id, 'sender_id', sender_id,
  'sender_name', sender_name, 'kind', kind, 'text', text, 'duration_ms', duration_ms, 'sample_rate', sample_rate,
  'created_at', created_at, 'cut', CASE WHEN cut <> 0 THEN true END, 'client_id', client_id, 'event', event::json))::text`,
};

export const DIALECTS: Record<DialectName, Dialect> = { sqlite: SQLITE, postgres: POSTGRES };
