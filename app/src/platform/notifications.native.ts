import type { ActionPerformed, Channel, LocalNotificationsPlugin, PermissionStatus } from "@capacitor/local-notifications";
import { AndroidSettings, IOSSettings, NativeSettings } from "capacitor-native-settings";
import { NoticeTaps, type NotificationPermission, type SystemNotice, type SystemNotifications } from "./notifications";

/** The plugin's calls this adapter makes (the tests pass a fake). */
export type LocalNotificationsApi = Pick<LocalNotificationsPlugin, "checkPermissions" | "requestPermissions" | "schedule" | "createChannel" | "addListener">;

/** Opens the app's page of notification settings in the system's settings (the tests pass a fake). */
export type SettingsOpener = () => Promise<unknown>;

const openAppNotificationSettings: SettingsOpener = () => NativeSettings.open({ optionAndroid: AndroidSettings.AppNotification, optionIOS: IOSSettings.App });

/** Android's channel for talk and message notices: shown at once, with sound. */
export const NOTICE_CHANNEL: Channel = { id: "talk", name: "Talk and messages", description: "Someone talks or writes in one of your groups", importance: 4 };
/** A drawable the app ships (see the README's Android section). */
export const NOTICE_ICON = "ic_stat_tarnel";

function permissionOf(status: PermissionStatus): NotificationPermission {
  const state = status.display;
  return state === "granted" ? "granted" : state === "denied" ? "denied" : "prompt";
}

/** A notification id for a tag: the same tag gives the same id, so a newer notice replaces the older. */
export function noticeId(tag: string): number {
  let hash = 0;
  for (let i = 0; i < tag.length; i++) hash = (Math.imul(hash, 31) + tag.charCodeAt(i)) | 0;
  // Positive and within Java's int.
  return hash & 0x7fffffff || 1;
}

/** Local notifications through Capacitor. */
export class NativeNotifications implements SystemNotifications {
  private readonly taps = new NoticeTaps();
  private channel: Promise<void> | null = null;

  constructor(
    private readonly plugin: LocalNotificationsApi,
    private readonly openAppSettings: SettingsOpener = openAppNotificationSettings,
  ) {
    // Registered at once: the tap that launched the app is handed to the first listener.
    void plugin
      .addListener("localNotificationActionPerformed", (action: ActionPerformed) => {
        const groupId = (action.notification.extra as { groupId?: unknown } | undefined)?.groupId;
        if (typeof groupId === "string") this.taps.tapped(groupId);
      })
      .catch(() => undefined);
  }

  async permission(): Promise<NotificationPermission> {
    try {
      return permissionOf(await this.plugin.checkPermissions());
    } catch {
      return "unsupported";
    }
  }

  async requestPermission(): Promise<NotificationPermission> {
    try {
      return permissionOf(await this.plugin.requestPermissions());
    } catch {
      return "unsupported";
    }
  }

  async openSettings(): Promise<boolean> {
    try {
      await this.openAppSettings();
      return true;
    } catch {
      return false;
    }
  }

  async show(notice: SystemNotice): Promise<void> {
    try {
      if ((await this.permission()) !== "granted") return;
      this.channel ??= this.plugin.createChannel(NOTICE_CHANNEL).catch(() => {
        this.channel = null;
      });
      await this.channel;
      await this.plugin.schedule({
        notifications: [
          {
            id: noticeId(notice.tag),
            title: notice.title,
            body: notice.body ?? "",
            channelId: NOTICE_CHANNEL.id,
            smallIcon: NOTICE_ICON,
            autoCancel: true,
            extra: { groupId: notice.groupId },
          },
        ],
      });
    } catch {
      // A refused notice is not worth an error: the history has the message.
    }
  }

  onOpen(handler: (groupId: string) => void): () => void {
    return this.taps.listen(handler);
  }
}
