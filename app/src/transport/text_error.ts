/** An error whose text form is its message alone: what a screen shows of it. */
export class TextError extends Error {
  override toString(): string {
    return this.message;
  }
}
