import { TextError } from "../api/text_error";

/**
 * The text a screen shows for a failed operation: the message alone for the app's own
 * errors (server refusals, commands, no session), the error's name and message otherwise.
 */
export function errorText(error: unknown): string {
  return error instanceof TextError ? error.message : String(error);
}
