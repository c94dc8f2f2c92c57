import { NoticeTaps, type NotificationPermission, type SystemNotice, type SystemNotifications } from "./notifications";

/** The query parameter with which the service worker opens the app for a tapped notice when no window is left. */
const OPEN_GROUP_PARAM = "open_group";
/** What the service worker posts to a window when a notice is tapped. */
const OPEN_GROUP_MESSAGE = "tarnelOpenGroup";
const ICON = "/icon-192.png";

function permissionOf(value: string): NotificationPermission {
  return value === "granted" ? "granted" : value === "denied" ? "denied" : "prompt";
}

/**
 * The Notification API. Notices go through the service worker where one is active (Android's
 * browsers allow no other way, and its click handler brings the app to the front); a page
 * without one makes them itself.
 */
export class WebNotifications implements SystemNotifications {
  private readonly taps = new NoticeTaps();

  constructor() {
    navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
      const groupId = (event.data as Record<string, unknown> | null)?.[OPEN_GROUP_MESSAGE];
      if (typeof groupId === "string") this.taps.tapped(groupId);
    });
    const url = new URL(window.location.href);
    const groupId = url.searchParams.get(OPEN_GROUP_PARAM);
    if (groupId !== null) {
      this.taps.tapped(groupId);
      url.searchParams.delete(OPEN_GROUP_PARAM);
      window.history.replaceState(window.history.state, "", url.pathname + url.search + url.hash);
    }
  }

  private get supported(): boolean {
    return typeof Notification !== "undefined";
  }

  async permission(): Promise<NotificationPermission> {
    return this.supported ? permissionOf(Notification.permission) : "unsupported";
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (!this.supported) return "unsupported";
    try {
      return permissionOf(await Notification.requestPermission());
    } catch {
      return permissionOf(Notification.permission);
    }
  }

  /** No page may open the browser's site settings. */
  async openSettings(): Promise<boolean> {
    return false;
  }

  async show(notice: SystemNotice): Promise<void> {
    if (!this.supported || Notification.permission !== "granted") return;
    const options: NotificationOptions = { body: notice.body, tag: notice.tag, icon: ICON, data: { groupId: notice.groupId } };
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration?.active) {
        await registration.showNotification(notice.title, options);
        return;
      }
      const shown = new Notification(notice.title, options);
      shown.onclick = () => {
        window.focus();
        shown.close();
        this.taps.tapped(notice.groupId);
      };
    } catch {
      // A notice the browser refuses is not worth an error: the history has the message.
    }
  }

  onOpen(handler: (groupId: string) => void): () => void {
    return this.taps.listen(handler);
  }
}
