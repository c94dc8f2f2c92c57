// Where the real-time socket is opened. The query may carry a placement hint, the
// group the client is about to talk and listen in: a server of several workers
// serves a group's members on one of them where it can. The hint is not secret
// and not trusted; the token stays in the first frame (see handshake.ts).

export const WS_PATH = "/api/v1/ws";

/** The query parameter that names the group to place the socket by. */
export const PLACEMENT_GROUP_PARAM = "group";

/** The socket's path and query: the placement hint when there is a group to give. */
export function wsPathFor(groupId?: string | null): string {
  return groupId === undefined || groupId === null || groupId === "" ? WS_PATH : `${WS_PATH}?${PLACEMENT_GROUP_PARAM}=${encodeURIComponent(groupId)}`;
}
