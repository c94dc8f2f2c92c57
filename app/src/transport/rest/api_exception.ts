import { TextError } from "../text_error";

/** A failure reported by the server's REST interface. */
export class ApiException extends TextError {
  override readonly name = "ApiException";

  /** `status`: the reply's HTTP status, when the failure came from one. */
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }

  /** The server could not take the request for now (overloaded, its store down, too many requests): asking again later may succeed. */
  get passing(): boolean {
    return this.status === 429 || (this.status !== null && this.status >= 500);
  }
}
