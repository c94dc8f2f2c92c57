import { TextError } from "../text_error";

/** A socket command that failed: rejected by the server, unanswered, or not sent. */
export class PttReplyException extends TextError {
  override readonly name = "PttReplyException";
}

/** The socket's own reasons: the command never reached the server, or its answer never came back. */
export const NOT_CONNECTED = "not connected";
export const CONNECTION_LOST = "connection lost";
export const NO_ANSWER = "server did not answer";

const IN_TRANSIT = new Set([NOT_CONNECTED, CONNECTION_LOST, NO_ANSWER]);

/**
 * The command failed on the way, not by the server's decision: sending it again, once the
 * connection is back, may well succeed.
 */
export function failedInTransit(error: unknown): boolean {
  return error instanceof PttReplyException && IN_TRANSIT.has(error.message);
}
