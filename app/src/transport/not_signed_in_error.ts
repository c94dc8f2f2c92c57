import { TextError } from "./text_error";

/** An operation that needs a session, asked for while none is open. */
export class NotSignedInError extends TextError {
  override readonly name = "NotSignedInError";

  constructor() {
    super("not signed in");
  }
}
