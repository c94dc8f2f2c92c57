import type { SharePlugin } from "@capacitor/share";
import type { Share, ShareContent, ShareOutcome } from "./share";

/** The plugin's code is fetched when something is first shared, not with the first screen. */
const loadPlugin = (): Promise<Pick<SharePlugin, "share">> => import("@capacitor/share").then((module) => module.Share);

/** Android's share sheet, through its Capacitor plugin. */
export class NativeShare implements Share {
  constructor(private readonly load: () => Promise<Pick<SharePlugin, "share">> = loadPlugin) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    const plugin = await this.load();
    try {
      await plugin.share({ title: content.title, text: content.text, url: content.url, dialogTitle: content.title });
      return "shared";
    } catch (error) {
      // The plugin rejects with "Share canceled" when the sheet is closed without a choice.
      if (error instanceof Error && /cancel/i.test(error.message)) return "cancelled";
      throw error;
    }
  }
}
