// Failures that mean the database cannot be used right now (it is down, out of
// disk or busy), as opposed to a fault of this server: a client may try again later.

const UNAVAILABLE_CODES = new Set([
  // Node's sockets, when the database server cannot be reached.
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENOTFOUND",
  "EPIPE",
  // SQLite.
  "SQLITE_FULL",
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
  "SQLITE_IOERR",
  "SQLITE_CANTOPEN",
  "SQLITE_READONLY",
]);

// PostgreSQL's classes of SQLSTATE: 08 connection exception, 53 insufficient resources (disk full, out of
// memory, too many connections), 57P operator intervention (shutting down, cannot connect now).
const UNAVAILABLE_SQLSTATE = /^(08|53|57P)/;

// node-postgres reports a lost connection or a full pool by message alone.
const UNAVAILABLE_MESSAGE = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i;

export function isStoreUnavailable(err: unknown, depth = 0): boolean {
  if (typeof err !== "object" || err === null || depth > 3) return false;
  const { code, message, cause } = err as { code?: unknown; message?: unknown; cause?: unknown };
  if (typeof code === "string") {
    if (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_CODES.has(code.replace(/_[A-Z]+$/, ""))) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && UNAVAILABLE_SQLSTATE.test(code)) return true;
  }
  if (typeof message === "string" && UNAVAILABLE_MESSAGE.test(message)) return true;
  if (err instanceof AggregateError && err.errors.some((inner) => isStoreUnavailable(inner, depth + 1))) return true;
  return isStoreUnavailable(cause, depth + 1);
}
