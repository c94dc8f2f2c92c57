/** A socket command that failed: rejected by the server, unanswered, or not sent. */
export class PttReplyException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PttReplyException";
  }

  override toString(): string {
    return this.message;
  }
}
