import { ServerUnreachable } from "./rest/server_unreachable";
import { TextError } from "./text_error";

/** What a screen says of an operation that could not reach the server at all. */
export const NO_CONNECTION_TEXT = "No connection to the server";

/**
 * The text a screen shows for a failed operation: plain words for a server that cannot be
 * reached, the message alone for the app's own errors (server refusals, commands, no session),
 * the error's name and message otherwise.
 */
export function errorText(error: unknown): string {
  if (error instanceof ServerUnreachable) return NO_CONNECTION_TEXT;
  return error instanceof TextError ? error.message : String(error);
}
