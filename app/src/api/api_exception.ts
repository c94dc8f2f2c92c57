/** A failure reported by the server's REST interface; its text form is the message alone. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ApiException";
  }

  override toString(): string {
    return this.message;
  }
}
