// Bearer tokens and invitation tokens: 32 random bytes, base64url. Only their
// SHA-256 hash is stored, so a copy of the database opens no session.
import { createHash, randomBytes } from "node:crypto";
import type { Repositories, Store } from "../store/store.js";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export interface SessionLifetime {
  /** A session unused for this long has ended; every use starts the period again. */
  idleMs: number;
  /** A session ends this long after sign-in however often it is used. */
  maxAgeMs: number;
}

const DAY_MS = 86_400_000;
export const DEFAULT_SESSION_LIFETIME: SessionLifetime = { idleMs: 30 * DAY_MS, maxAgeMs: 365 * DAY_MS };

/** A use is written down at most this often (or a tenth of the idle time, when shorter), not on every request. */
const RENEW_EVERY_MS = 3_600_000;

export interface Session {
  userId: string;
  /** The stored hash of the token: names the session without being a secret. */
  sessionId: string;
  /** The user's names, read with the session. */
  user: { id: string; username: string; displayName: string };
}

export class SessionTokens {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly lifetime: SessionLifetime = DEFAULT_SESSION_LIFETIME,
  ) {}

  /** Creates a session for the user and returns its bearer token; `data` is a transaction's handle when the session belongs to one. */
  async issue(userId: string, data: Repositories = this.store): Promise<string> {
    const token = newToken();
    await data.sessions.create(hashToken(token), userId, this.now());
    return token;
  }

  /** The session a bearer token opens, or undefined for an unknown or ended one. Renews the session. */
  async sessionForToken(token: string): Promise<Session | undefined> {
    if (token.length === 0 || token.length > 256) return undefined;
    const sessionId = hashToken(token);
    const row = await this.store.sessions.byTokenHash(sessionId);
    if (row === undefined) return undefined;
    const now = this.now();
    if (now - row.lastUsedAt >= this.lifetime.idleMs || now - row.createdAt >= this.lifetime.maxAgeMs) {
      await this.store.sessions.delete(sessionId);
      return undefined;
    }
    if (now - row.lastUsedAt >= Math.min(RENEW_EVERY_MS, this.lifetime.idleMs / 10)) await this.store.sessions.touch(sessionId, now);
    return { userId: row.userId, sessionId, user: { id: row.userId, username: row.username, displayName: row.displayName } };
  }

  /** Which of these sessions have ended (signed out, unused too long, or too old), renewing none. */
  async endedAmong(sessionIds: readonly string[]): Promise<Set<string>> {
    const now = this.now();
    // Ended once `now - lastUsedAt >= idleMs` (or the same of its age), as sessionForToken says.
    const live = new Set(await this.store.sessions.liveAmong(sessionIds, now - this.lifetime.idleMs, now - this.lifetime.maxAgeMs));
    return new Set(sessionIds.filter((id) => !live.has(id)));
  }

  async userIdForToken(token: string): Promise<string | undefined> {
    return (await this.sessionForToken(token))?.userId;
  }

  /** Ends one session. */
  revoke(sessionId: string): Promise<void> {
    return this.store.sessions.delete(sessionId);
  }

  /** Ends every session of the user. */
  revokeAllOf(userId: string): Promise<void> {
    return this.store.sessions.deleteOfUser(userId);
  }

  /** Removes the rows of sessions that have ended; returns how many. */
  pruneEnded(): Promise<number> {
    const now = this.now();
    return this.store.sessions.deleteExpired(now - this.lifetime.idleMs, now - this.lifetime.maxAgeMs);
  }
}
