// What the route modules are given by the composition in app.ts, beside the store they read from the instance.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from "fastify";
import fp from "fastify-plugin";
import type { HashQueue } from "../auth/hash_queue.js";
import type { ScryptCost } from "../auth/passwords.js";
import type { SessionTokens } from "../auth/tokens.js";
import type { RateLimit } from "../config.js";
import type { GroupChanges } from "../realtime/group_changes.js";
import { STORE_PLUGIN } from "../store/store_plugin.js";
import type { ListeningJson } from "@tarnel/protocol";
import type { MessageRow } from "../store/store.js";

/** What the routes tell the real-time channel, or ask it. */
export interface RealtimeNotices {
  /** Which of these users are online (connected to any instance). */
  onlineOf: (userIds: readonly string[]) => Promise<Set<string>>;
  /** Tells every instance about a new member, so the group's events and a stream on air reach them too. */
  memberJoined: (groupId: string, userId: string) => Promise<void>;
  /** Tells the group's open sockets, on every instance, of a rename, a deletion, a member leaving. */
  groupChanges: GroupChanges;
  /** Tells every instance that sessions of the user ended (one, or all without `sessionId`), so their sockets close. */
  sessionsEnded: (ended: { userId: string; sessionId?: string }) => Promise<void>;
  /** Tells the group's open sockets, on every instance, of a message stored by a route (an uploaded voice message). */
  messageAdded: (message: MessageRow) => void;
  /** Tells the user's own sockets, on every instance, that one of their phones heard these voice messages of the group. */
  heard: (userId: string, groupId: string, messageIds: readonly string[]) => void;
  /** Tells the user's own open sockets, on every instance, how they now hear their groups (changed on one of their phones). */
  listeningChanged: (userId: string, listening: ListeningJson) => void;
}

export interface RouteDeps extends RealtimeNotices {
  tokens: SessionTokens;
  now: () => number;
  /** The origin for links handed out, known once the server listens. */
  publicUrl: () => string;
  scryptCost?: ScryptCost;
  hashQueue: HashQueue;
  loginRateLimit: RateLimit;
  loginAddressRateLimit: RateLimit;
  registerRateLimit: RateLimit;
}

/**
 * The real-time channel's notices before the channel exists: the routes are registered first, and the channel
 * attaches to the server once Fastify is ready. `bind` connects them; a notice sent before it throws, rather than
 * being dropped unseen (no request is served before the server listens, which is after `bind`).
 */
export function realtimePort(): { notices: RealtimeNotices; bind(realtime: RealtimeNotices): void } {
  let bound: RealtimeNotices | undefined;
  const channel = (): RealtimeNotices => {
    if (bound === undefined) throw new Error("the real-time channel is not attached yet");
    return bound;
  };
  return {
    notices: {
      onlineOf: (userIds) => channel().onlineOf(userIds),
      memberJoined: (groupId, userId) => channel().memberJoined(groupId, userId),
      groupChanges: {
        renamed: (groupId, name) => channel().groupChanges.renamed(groupId, name),
        deleted: (groupId) => channel().groupChanges.deleted(groupId),
        memberLeft: (groupId, userId, removed) => channel().groupChanges.memberLeft(groupId, userId, removed),
        line: (line) => channel().groupChanges.line(line),
      },
      sessionsEnded: (ended) => channel().sessionsEnded(ended),
      messageAdded: (message) => channel().messageAdded(message),
      heard: (userId, groupId, messageIds) => channel().heard(userId, groupId, messageIds),
      listeningChanged: (userId, listening) => channel().listeningChanged(userId, listening),
    },
    bind(realtime) {
      if (bound !== undefined) throw new Error("the real-time channel is attached already");
      bound = realtime;
    },
  };
}

/**
 * The instance a module's routes are registered on: a route's params, query and body are typed from its
 * schema (the TypeBox schemas of @tarnel/protocol's rest.ts), with no type written beside it.
 */
export type RouteApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

/** A module's routes as a plugin of their own (hooks stay inside it) that needs the store on the instance. */
export function routePlugin(name: string, register: (app: RouteApp) => Promise<void>) {
  return fp(async (app: FastifyInstance) => register(app.withTypeProvider<TypeBoxTypeProvider>()), { name, dependencies: [STORE_PLUGIN], encapsulate: true });
}
