// Bearer tokens and invitation tokens: 32 random bytes, base64url. Only their
// SHA-256 hash is stored, so a copy of the database opens no session.
import { createHash, randomBytes } from "node:crypto";
import type { Store } from "../store/store.js";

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
}

export class SessionTokens {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly lifetime: SessionLifetime = DEFAULT_SESSION_LIFETIME,
  ) {}

  /** Creates a session for the user and returns its bearer token. */
  issue(userId: string): string {
    const token = newToken();
    this.store.createSession(hashToken(token), userId, this.now());
    return token;
  }

  /** The session a bearer token opens, or undefined for an unknown or ended one. Renews the session. */
  sessionForToken(token: string): Session | undefined {
    if (token.length === 0 || token.length > 256) return undefined;
    const sessionId = hashToken(token);
    const row = this.store.sessionByTokenHash(sessionId);
    if (row === undefined) return undefined;
    const now = this.now();
    if (now - row.lastUsedAt >= this.lifetime.idleMs || now - row.createdAt >= this.lifetime.maxAgeMs) {
      this.store.deleteSession(sessionId);
      return undefined;
    }
    if (now - row.lastUsedAt >= Math.min(RENEW_EVERY_MS, this.lifetime.idleMs / 10)) this.store.touchSession(sessionId, now);
    return { userId: row.userId, sessionId };
  }

  userIdForToken(token: string): string | undefined {
    return this.sessionForToken(token)?.userId;
  }

  /** Ends one session. */
  revoke(sessionId: string): void {
    this.store.deleteSession(sessionId);
  }

  /** Ends every session of the user. */
  revokeAllOf(userId: string): void {
    this.store.deleteSessionsOfUser(userId);
  }

  /** Removes the rows of sessions that have ended; returns how many. */
  pruneEnded(): number {
    const now = this.now();
    return this.store.deleteExpiredSessions(now - this.lifetime.idleMs, now - this.lifetime.maxAgeMs);
  }
}
