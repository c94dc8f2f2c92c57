// Close codes the server ends a socket with, beside the standard ones.

/** The token is unknown, ended or missing (standard "policy violation"). */
export const CLOSE_INVALID_TOKEN = 1008;
/** The session was signed out on the server (here or everywhere). */
export const CLOSE_SESSION_ENDED = 4001;
/** The user already has as many sessions open as allowed. */
export const CLOSE_TOO_MANY_SESSIONS = 4002;
/** The client stopped reading: events queued beyond the limit. A new connection starts from fresh state. */
export const CLOSE_TOO_FAR_BEHIND = 4003;

/** True for the codes after which reconnecting with the same token cannot help. */
export function endsSession(closeCode: number | undefined): boolean {
  return closeCode === CLOSE_INVALID_TOKEN || closeCode === CLOSE_SESSION_ENDED;
}
