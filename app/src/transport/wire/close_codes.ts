// Close codes the server gives a socket whose session is over: reconnecting with the same token cannot help.

/** The token is missing, unknown or expired. */
export const CLOSE_INVALID_TOKEN = 1008;
/** The session was signed out (here or everywhere). */
export const CLOSE_SESSION_ENDED = 4001;

export function endsSession(closeCode: number | undefined): boolean {
  return closeCode === CLOSE_INVALID_TOKEN || closeCode === CLOSE_SESSION_ENDED;
}
