// Sign-in sessions, kept by their token's hash only.
import { rowShape, SessionRow } from "../rows.js";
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
}

const SESSION = rowShape("session", SessionRow);

const SQL = statements("sessions", {
  insert: "INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($tokenHash, $userId, $createdAt, $createdAt)",
  byTokenHash: `SELECT s.user_id AS "userId", u.username, u.display_name AS "displayName", s.created_at AS "createdAt", s.last_used_at AS "lastUsedAt"
    FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $tokenHash`,
  touch: "UPDATE sessions SET last_used_at = $usedAt WHERE token_hash = $tokenHash",
  delete: "DELETE FROM sessions WHERE token_hash = $tokenHash",
  deleteOfUser: "DELETE FROM sessions WHERE user_id = $userId",
  deleteExpired: "DELETE FROM sessions WHERE last_used_at < $idleBefore OR created_at < $createdBefore",
});

export class SqlSessions implements Sessions {
  constructor(private readonly session: SqlSession) {}

  async create(tokenHash: string, userId: string, createdAt: number): Promise<void> {
    await this.session.run(SQL.insert, { tokenHash, userId, createdAt });
  }

  byTokenHash(tokenHash: string): Promise<SessionRow | undefined> {
    return this.session.get(SQL.byTokenHash, { tokenHash }, SESSION);
  }

  async touch(tokenHash: string, usedAt: number): Promise<void> {
    await this.session.run(SQL.touch, { tokenHash, usedAt });
  }

  async delete(tokenHash: string): Promise<void> {
    await this.session.run(SQL.delete, { tokenHash });
  }

  async deleteOfUser(userId: string): Promise<void> {
    await this.session.run(SQL.deleteOfUser, { userId });
  }

  deleteExpired(idleBefore: number, createdBefore: number): Promise<number> {
    return this.session.run(SQL.deleteExpired, { idleBefore, createdBefore });
  }
}
