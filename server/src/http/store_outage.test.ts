import { describe, expect, it } from "vitest";
import { isStoreUnavailable } from "./store_outage.js";

const withCode = (code: string, message = "failed") => Object.assign(new Error(message), { code });

describe("isStoreUnavailable", () => {
  it.each<[string, unknown, boolean]>([
    ["PostgreSQL not listening (Node's connection attempts to each address)", new AggregateError([withCode("ECONNREFUSED")]), true],
    ["PostgreSQL shutting down", withCode("57P01", "terminating connection due to administrator command"), true],
    ["PostgreSQL out of disk", withCode("53100", "could not extend file"), true],
    ["a connection lost in the middle of a query", new Error("Connection terminated unexpectedly"), true],
    ["SQLite on a full disk", withCode("SQLITE_FULL", "database or disk is full"), true],
    ["an SQLite write error", withCode("SQLITE_IOERR_WRITE", "disk I/O error"), true],
    ["the cause of a wrapping error", new Error("saving failed", { cause: withCode("ECONNREFUSED") }), true],
    ["a unique constraint (a fault to report, not an outage)", withCode("23505", "duplicate key value"), false],
    ["an SQLite constraint", withCode("SQLITE_CONSTRAINT_FOREIGNKEY", "FOREIGN KEY constraint failed"), false],
    ["a fault of the server's own", new TypeError("cannot read properties of undefined"), false],
    ["not an error", "ECONNREFUSED", false],
  ])("%s", (_name, err, expected) => expect(isStoreUnavailable(err)).toBe(expected));
});
