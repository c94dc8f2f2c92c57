// Accounts: created once per name (unique regardless of ASCII letter case), read by id or name.
import { rowShape, Rows, UserRow } from "../rows.js";
import type { Dialect } from "../sql/dialect.js";
import { statements, type SqlSession } from "../sql/session.js";

export type CreateUserResult = "created" | "username_taken";

export interface Users {
  create(user: UserRow): Promise<CreateUserResult>;
  byId(id: string): Promise<UserRow | undefined>;
  /** Ignores ASCII letter case. */
  byUsername(username: string): Promise<UserRow | undefined>;
  /** Records when the user's last connection closed. */
  setLastSeen(userId: string, at: number): Promise<void>;
  /** Inside a transaction: holds the user's row until it ends (false when there is none), so counts of theirs read after stay true. */
  lock(id: string): Promise<boolean>;
}

const USER = rowShape("user", UserRow);
const COLUMNS = `id, username, display_name AS "displayName", password_hash AS "passwordHash", created_at AS "createdAt"`;

const sql = (dialect: Dialect) =>
  statements("users", {
    insert: `INSERT INTO users (id, username, display_name, password_hash, created_at)
      VALUES ($id, $username, $displayName, $passwordHash, $createdAt) ON CONFLICT DO NOTHING`,
    byId: `SELECT ${COLUMNS} FROM users WHERE id = $id`,
    byUsername: `SELECT ${COLUMNS} FROM users WHERE ${dialect.usernameIs}`,
    setLastSeen: "UPDATE users SET last_seen_at = $at WHERE id = $userId",
    lock: `SELECT 1 AS yes FROM users WHERE id = $id${dialect.forUpdate}`,
  });

export class SqlUsers implements Users {
  private readonly sql;

  constructor(
    private readonly session: SqlSession,
    dialect: Dialect,
  ) {
    this.sql = sql(dialect);
  }

  async create(user: UserRow): Promise<CreateUserResult> {
    return (await this.session.run(this.sql.insert, { ...user })) > 0 ? "created" : "username_taken";
  }

  byId(id: string): Promise<UserRow | undefined> {
    return this.session.get(this.sql.byId, { id }, USER);
  }

  byUsername(username: string): Promise<UserRow | undefined> {
    return this.session.get(this.sql.byUsername, { username }, USER);
  }

  async setLastSeen(userId: string, at: number): Promise<void> {
    await this.session.run(this.sql.setLastSeen, { userId, at });
  }

  async lock(id: string): Promise<boolean> {
    return (await this.session.get(this.sql.lock, { id }, Rows.exists)) !== undefined;
  }
}
