/** Where the user stands on system notifications: "prompt" means not asked yet. */
export type NotificationPermission = "granted" | "denied" | "prompt" | "unsupported";

/** One system notification. */
export interface SystemNotice {
  /** The line the user reads. */
  title: string;
  /** A second line, when there is one. */
  body?: string;
  /** A newer notice with the same tag replaces the older one. */
  tag: string;
  /** The group a tap on the notice opens. */
  groupId: string;
}

/** The platform's system notifications (the browser's Notification API; Android's notification tray). */
export interface SystemNotifications {
  permission(): Promise<NotificationPermission>;
  /** Asks the user to allow notifications; call it from a user gesture. */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Opens the system's notification settings for the app, where a blocked permission is given
   * back. False where the platform has no way there (a browser's site settings): the screen
   * explains the way instead.
   */
  openSettings(): Promise<boolean>;
  /** Shows the notice if notifications are allowed; never fails. */
  show(notice: SystemNotice): Promise<void>;
  /**
   * Calls `handler` with the group of each notice the user taps, starting with one tapped before
   * the handler was set (the tap that brought the app up). Returns the function that stops it.
   */
  onOpen(handler: (groupId: string) => void): () => void;
}

/** Holds taps until someone listens: the tap that started the app comes before the screens exist. */
export class NoticeTaps {
  private pending: string | null = null;
  private readonly handlers = new Set<(groupId: string) => void>();

  tapped(groupId: string): void {
    if (groupId === "") return;
    if (this.handlers.size === 0) {
      this.pending = groupId;
      return;
    }
    for (const handler of [...this.handlers]) handler(groupId);
  }

  listen(handler: (groupId: string) => void): () => void {
    this.handlers.add(handler);
    const pending = this.pending;
    this.pending = null;
    if (pending !== null) handler(pending);
    return () => this.handlers.delete(handler);
  }
}
