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
  isOnline: (userId: string) => boolean;
  /** Tells the real-time channel about a new member (a join, or a new group's owner): its member lists, and a stream on air. */
  memberJoined?: (groupId: string, userId: string) => void;
  /** Tells the group's open sockets of a rename, a deletion, a member leaving. */
  groupChanges?: GroupChanges;
  /** Tells the real-time channel that sessions ended, so their sockets close. */
  sessionsEnded?: (ended: { sessionId: string } | { userId: string }) => void;
  scryptCost?: ScryptCost;
  hashQueue: HashQueue;
  loginRateLimit: RateLimit;
  loginAddressRateLimit: RateLimit;
  registerRateLimit: RateLimit;
}
