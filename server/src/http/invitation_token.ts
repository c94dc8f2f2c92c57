// The invitation token sent in a body ({"token": ...}) and the invitation it stands for, as the
// join and its signed-out preview both read it.
import { InviteTokenBody } from "@tarnel/protocol/rest";
import { hashToken } from "../auth/tokens.js";
import type { InviteRow, Store } from "../store/store.js";
import { HttpError } from "./http_error.js";

export const tokenBodySchema = { body: InviteTokenBody };

/**
 * The invitation of `token`, when it exists, has not been withdrawn and has not expired at `time`. One whose maker is no
 * longer a member is withdrawn (their leaving withdraws it; this covers those made before that was so).
 */
export async function validInvite(store: Store, token: string, time: number): Promise<InviteRow> {
  const invite = await store.invites.byTokenHash(hashToken(token.trim()));
  if (invite === undefined) throw new HttpError(404, "This invitation does not exist");
  if (invite.revokedAt != null) throw new HttpError(410, "This invitation has been withdrawn");
  if (time >= invite.expiresAt) throw new HttpError(410, "This invitation has expired");
  if (!(await store.members.has(invite.groupId, invite.createdBy))) throw new HttpError(410, "This invitation has been withdrawn");
  return invite;
}
