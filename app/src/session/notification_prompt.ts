import type { NotificationPermission } from "../platform/notifications";
import type { PreferenceStore } from "../platform/preferences";
import { Observable } from "../observable";

/** Set once the user has answered the prompt, either way. */
export const KEY_NOTIFICATIONS_ASKED = "kv_notifications_asked";

export interface PermissionAsker {
  permission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
}

/**
 * The one-time offer to turn on notifications: shown while the platform has not been asked yet and
 * the user has not answered before. "Turn on" asks the platform (from the tap, as browsers require);
 * "Not now" hides the offer for good. Either answer is remembered in the preference store.
 */
export class NotificationPrompt extends Observable {
  private isShown = false;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly asker: PermissionAsker,
  ) {
    super();
  }

  get shown(): boolean {
    return this.isShown;
  }

  async load(): Promise<void> {
    try {
      const answered = (await this.preferences.get(KEY_NOTIFICATIONS_ASKED)) !== null;
      const shown = !answered && (await this.asker.permission()) === "prompt";
      this.setShown(shown);
    } catch {
      // Without its answer stored or the platform's, the offer is not made.
    }
  }

  /** "Turn on": call straight from the tap. Yields what the platform decided. */
  async accept(): Promise<NotificationPermission> {
    // Asked before anything is awaited, while the tap still counts as the user's gesture.
    const asked = this.asker.requestPermission();
    this.setShown(false);
    await this.remember();
    return asked;
  }

  /** "Not now". */
  async decline(): Promise<void> {
    this.setShown(false);
    await this.remember();
  }

  private async remember(): Promise<void> {
    try {
      await this.preferences.set(KEY_NOTIFICATIONS_ASKED, "1");
    } catch {
      // Not stored: the offer comes back at the next start, which is the lesser loss.
    }
  }

  private setShown(shown: boolean): void {
    if (this.isShown === shown) return;
    this.isShown = shown;
    this.announce();
  }
}
