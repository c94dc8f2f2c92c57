// A row whose columns do not read as its type says is refused where it leaves the driver, naming what did not fit:
// SQLite stores whatever a column is given, so a bad write (by hand, by an old tool) would otherwise travel on.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase } from "./sql/sqlite_database.js";
import { DATABASE_FILE, openSqliteStore } from "./sqlite_store.js";

describe("rows read from the database", () => {
  it.each([
    ["a text in a time column", "INSERT INTO users VALUES ('u1', 'alice', 'Alice', 'h', 'soon', NULL)", /user row .*\/createdAt/],
    ["bytes where a name belongs", "INSERT INTO users VALUES ('u1', 'alice', X'00', 'h', 1, NULL)", /user row .*\/displayName/],
  ])("are refused with %s", async (_case, insert, message) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnel-rows-"));
    await (await openSqliteStore(dataDir)).close();
    const db = openDatabase(path.join(dataDir, DATABASE_FILE));
    db.exec(insert);
    db.close();
    const store = await openSqliteStore(dataDir);
    try {
      await expect(store.users.byId("u1")).rejects.toThrow(message);
    } finally {
      await store.close();
    }
  });
});
