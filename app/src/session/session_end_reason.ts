/** Why a session ends: the user signed out (here, or on every device), or the server ended it. */
export type SessionEndReason = "signed_out" | "signed_out_everywhere" | "ended_by_server";
