// The bearer-token check in front of every signed-in route, and the membership
// check in front of every group resource.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { GroupRow, Store } from "../store/store.js";
import { HttpError } from "./http_error.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user; set by the bearer check. */
    userId: string;
    /** The session of the request's token; set by the bearer check. */
    sessionId: string;
  }
}

export interface TokenLookup {
  sessionForToken(token: string): Promise<{ userId: string; sessionId: string } | undefined>;
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer (.*)$/i.exec(header ?? "");
  return match ? match[1].trim() : undefined;
}

export function requireUser(auth: TokenLookup) {
  return async function checkBearer(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined || token === "") throw new HttpError(401, "Sign in first: the request has no bearer token");
    const session = await auth.sessionForToken(token);
    if (session === undefined) throw new HttpError(401, "Your session is not valid any more; sign in again");
    request.userId = session.userId;
    request.sessionId = session.sessionId;
  };
}

/** The group, when it exists and the user belongs to it, with the version of its history. */
export async function memberGroup(store: Store, groupId: string, userId: string): Promise<GroupRow & { historyVersion: number }> {
  const found = await store.groups.withMembership(groupId, userId);
  if (found === undefined) throw new HttpError(404, "No such group");
  const { isMember, ...group } = found;
  if (!isMember) throw new HttpError(403, "You are not a member of this group");
  return group;
}
