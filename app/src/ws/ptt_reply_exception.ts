import { TextError } from "../api/text_error";

/** A socket command that failed: rejected by the server, unanswered, or not sent. */
export class PttReplyException extends TextError {
  override readonly name = "PttReplyException";
}
