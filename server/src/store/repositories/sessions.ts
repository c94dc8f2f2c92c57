// Sign-in sessions, kept by their token's hash only.
import { Type } from "@sinclair/typebox";
import { rowShape, SessionRow } from "../rows.js";
import type { Dialect } from "../sql/dialect.js";
import { statements, type SqlSession } from "../sql/session.js";

export interface Sessions {
  /** Tokens are stored only as their hash. */
  create(tokenHash: string, userId: string, createdAt: number): Promise<void>;
  byTokenHash(tokenHash: string): Promise<SessionRow | undefined>;
  /** Records a use of the session (its expiry slides from here). */
  touch(tokenHash: string, usedAt: number): Promise<void>;
  delete(tokenHash: string): Promise<void>;
  deleteOfUser(userId: string): Promise<void>;
  /** Removes sessions unused since `idleBefore` or created before `createdBefore`; returns how many. */
  deleteExpired(idleBefore: number, createdBefore: number): Promise<number>;
  /** Those of the sessions (by token hash) that exist, used since `idleBefore` and created since `createdBefore`. */
  liveAmong(tokenHashes: readonly string[], idleBefore: number, createdBefore: number): Promise<string[]>;
}

const SESSION = rowShape("session", SessionRow);

const TOKEN_HASH = rowShape("session id", Type.Object({ tokenHash: Type.String() }));
/** Sessions looked up in one statement at most. */
const LOOKUP_BATCH = 500;

const sql = (dialect: Dialect) =>
  statements("sessions", {
    insert: "INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($tokenHash, $userId, $createdAt, $createdAt)",
    byTokenHash: `SELECT s.user_id AS "userId", u.username, u.display_name AS "displayName", s.created_at AS "createdAt", s.last_used_at AS "lastUsedAt"
    FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $tokenHash`,
    touch: "UPDATE sessions SET last_used_at = $usedAt WHERE token_hash = $tokenHash",
    delete: "DELETE FROM sessions WHERE token_hash = $tokenHash",
    deleteOfUser: "DELETE FROM sessions WHERE user_id = $userId",
    deleteExpired: "DELETE FROM sessions WHERE last_used_at < $idleBefore OR created_at < $createdBefore",
    liveAmong: `SELECT token_hash AS "tokenHash" FROM sessions
    WHERE token_hash IN (${dialect.jsonStrings("$tokenHashes")}) AND last_used_at > $idleBefore AND created_at > $createdBefore`,
  });

export class SqlSessions implements Sessions {
  private readonly sql;

  constructor(
    private readonly session: SqlSession,
    dialect: Dialect,
  ) {
    this.sql = sql(dialect);
  }

  async create(tokenHash: string, userId: string, createdAt: number): Promise<void> {
    await this.session.run(this.sql.insert, { tokenHash, userId, createdAt });
  }

  byTokenHash(tokenHash: string): Promise<SessionRow | undefined> {
    return this.session.get(this.sql.byTokenHash, { tokenHash }, SESSION);
  }

  async touch(tokenHash: string, usedAt: number): Promise<void> {
    await this.session.run(this.sql.touch, { tokenHash, usedAt });
  }

  async delete(tokenHash: string): Promise<void> {
    await this.session.run(this.sql.delete, { tokenHash });
  }

  async deleteOfUser(userId: string): Promise<void> {
    await this.session.run(this.sql.deleteOfUser, { userId });
  }

  deleteExpired(idleBefore: number, createdBefore: number): Promise<number> {
    return this.session.run(this.sql.deleteExpired, { idleBefore, createdBefore });
  }

  async liveAmong(tokenHashes: readonly string[], idleBefore: number, createdBefore: number): Promise<string[]> {
    const live: string[] = [];
    for (let at = 0; at < tokenHashes.length; at += LOOKUP_BATCH) {
      const batch = JSON.stringify(tokenHashes.slice(at, at + LOOKUP_BATCH));
      const rows = await this.session.all(this.sql.liveAmong, { tokenHashes: batch, idleBefore, createdBefore }, TOKEN_HASH);
      live.push(...rows.map((row) => row.tokenHash));
    }
    return live;
  }
}
