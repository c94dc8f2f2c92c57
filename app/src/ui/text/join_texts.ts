import { errorText } from "../../transport/error_text";
import type { JoinedGroup } from "../../session/app_state";
import { ApiException } from "../../transport/rest/api_exception";

/** What a join by invitation says once it went through. */
export function joinedText({ group, alreadyMember }: JoinedGroup): string {
  return alreadyMember ? `You are already in ${group.name}` : `Joined ${group.name}`;
}

export const UNKNOWN_INVITATION_TEXT = "This invitation does not exist or has expired";

/** What a failed join says: an invitation the server does not know is named as such, not as a bare "Not found". */
export function joinErrorText(error: unknown): string {
  if (error instanceof ApiException && (error.message === "Not found" || error.message === "This invitation does not exist")) return UNKNOWN_INVITATION_TEXT;
  return errorText(error);
}
