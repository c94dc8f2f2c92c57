import type { Clipboard } from "./clipboard";

/** The browser's asynchronous Clipboard API (secure contexts only). */
export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw new Error("Clipboard is not available");
    await clipboard.writeText(text);
  }
}
