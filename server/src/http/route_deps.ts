// What the route modules are given by the composition in app.ts.
import type { HashQueue } from "../auth/hash_queue.js";
import type { ScryptCost } from "../auth/passwords.js";
import type { SessionTokens } from "../auth/tokens.js";
import type { RateLimit } from "../config.js";
import type { GroupChanges } from "../realtime/group_changes.js";
import type { Store } from "../store/store.js";

export interface RouteDeps {
  store: Store;
  tokens: SessionTokens;
  now: () => number;
  /** The origin for links handed out, known once the server listens. */
  publicUrl: () => string;
  /** Which of these users are online (connected to any instance). */
  onlineOf: (userIds: readonly string[]) => Promise<Set<string>>;
  /** Tells every instance about a new member, so the group's events and a stream on air reach them too. */
  memberJoined: (groupId: string, userId: string) => Promise<void>;
  /** Tells the group's open sockets, on every instance, of a rename, a deletion, a member leaving. */
  groupChanges: GroupChanges;
  /** Tells every instance that sessions of the user ended (one, or all without `sessionId`), so their sockets close. */
  sessionsEnded: (ended: { userId: string; sessionId?: string }) => Promise<void>;
  scryptCost?: ScryptCost;
  hashQueue: HashQueue;
  loginRateLimit: RateLimit;
  loginAddressRateLimit: RateLimit;
  registerRateLimit: RateLimit;
}
