// The database stopped under a running server: REST answers 503 "Service
// unavailable" with the time to wait, not a generic 500; and SQLite's own
// rollback of a failed transaction does not hide what failed.
import { startPrivatePostgres, type PrivatePostgres } from "@tarnel/testkit/engines/private_postgres";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/store/sql/sqlite_database.js";
import { SqliteSession } from "../src/store/sql/sqlite_session.js";
import { call, signUp, startTestApp, type TestApp } from "./rest_support.js";

let postgres: PrivatePostgres | undefined;
let app: TestApp | undefined;

afterEach(async () => {
  await app?.close();
  await postgres?.stop();
  app = postgres = undefined;
});

describe("a database outage", () => {
  it("is answered 503 with Retry-After while PostgreSQL is down", async () => {
    postgres = await startPrivatePostgres();
    app = await startTestApp({ databaseUrl: postgres.url });
    const olga = await signUp(app.url, "olga", "Olga");
    await postgres.stop();
    for (const [method, path, body] of [
      ["GET", "/api/v1/groups", undefined],
      ["POST", "/api/v1/groups", { name: "Crew" }],
    ] as const) {
      const reply = await call(app.url, method, path, { token: olga.token, body });
      expect([reply.status, reply.json, reply.headers.get("retry-after")]).toEqual([503, { error: "Service unavailable" }, "5"]);
    }
  }, 60_000);

  it("reports what failed in a transaction SQLite has already rolled back, not the failed rollback", async () => {
    const session = new SqliteSession(openDatabase(":memory:"));
    const failure = session.transaction(async (tx) => {
      await tx.transaction(async () => {
        // What SQLite does by itself on a full disk or an I/O error: the transaction is gone.
        session.exec("ROLLBACK");
        throw new Error("database or disk is full");
      });
    });
    await expect(failure).rejects.toThrow("database or disk is full");
  });
});
