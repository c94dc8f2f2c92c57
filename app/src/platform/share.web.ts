import type { Clipboard } from "./clipboard";
import type { Share, ShareContent, ShareOutcome } from "./share";

/** The part of the browser's navigator the Web Share API adds. */
export interface WebShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/** The Web Share API where the browser has it; elsewhere (most desktops) the link goes to the clipboard. */
export class WebShare implements Share {
  constructor(
    private readonly clipboard: Clipboard,
    private readonly navigator: WebShareNavigator | undefined = globalThis.navigator,
  ) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    const share = this.navigator?.share;
    const data: ShareData = { title: content.title, text: content.text, url: content.url };
    if (share !== undefined && (this.navigator?.canShare?.(data) ?? true)) {
      try {
        await share.call(this.navigator, data);
        return "shared";
      } catch (error) {
        // The user closed the sheet: nothing to do. Any other refusal (no user gesture, a policy) falls back to copying.
        if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
      }
    }
    await this.clipboard.writeText(content.url);
    return "copied";
  }
}
