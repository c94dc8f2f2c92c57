/** The platform clipboard, as far as the app uses it. */
export interface Clipboard {
  /** Resolves once the text is on the clipboard; rejects when it could not be put there. */
  writeText(text: string): Promise<void>;
}
