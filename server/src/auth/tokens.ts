// Bearer tokens and invitation tokens: 32 random bytes, base64url. Only their
// SHA-256 hash is stored, so a copy of the database opens no session.
import { createHash, randomBytes } from "node:crypto";
import type { Store, StoreData } from "../store/store.js";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export class SessionTokens {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** Creates a session for the user and returns its bearer token; `data` is a transaction's handle when the session belongs to one. */
  async issue(userId: string, data: StoreData = this.store): Promise<string> {
    const token = newToken();
    await data.createSession(hashToken(token), userId, this.now());
    return token;
  }

  /** The user a bearer token belongs to, or undefined for an unknown token. */
  async userIdForToken(token: string): Promise<string | undefined> {
    if (token.length === 0 || token.length > 256) return undefined;
    return this.store.userIdBySession(hashToken(token));
  }
}
