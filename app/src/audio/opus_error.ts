/** A libopus call failed; `code` is the libopus error code (negative), the message its error text. */
export class OpusError extends Error {
  override readonly name = "OpusError";

  constructor(
    readonly code: number,
    text: string,
  ) {
    super(text);
  }
}
