import { TextError } from "../text_error";

/** A failure reported by the server's REST interface. */
export class ApiException extends TextError {
  override readonly name = "ApiException";
}
