import type { CreateNotificationChannelOptions, ForegroundServicePlugin, Importance, ServiceType } from "@capawesome-team/capacitor-android-foreground-service";
import type { ForegroundService } from "./foreground_service";
import { NOTICE_ICON } from "./notifications.native";

/** The plugin's calls this adapter makes (the tests pass a fake). */
export type ForegroundServiceApi = Pick<ForegroundServicePlugin, "startForegroundService" | "stopForegroundService" | "createNotificationChannel">;

/** Android's ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK; the plugin's enum lists only some types. */
const MEDIA_PLAYBACK = 2 as ServiceType;
const SERVICE_NOTICE_ID = 1;

/** A quiet channel for the ongoing "listening" notice: no sound, no pop-up. */
export const SERVICE_CHANNEL: CreateNotificationChannelOptions = {
  id: "listening",
  name: "Listening",
  description: "Shown while Tarnel listens to your groups",
  importance: 2 as Importance,
};

/** Android's foreground service of type mediaPlayback, with its ongoing notice. */
export class NativeForegroundService implements ForegroundService {
  private channel: Promise<void> | null = null;

  constructor(private readonly plugin: ForegroundServiceApi) {}

  async start(): Promise<void> {
    // A missing channel only costs the notice its quietness; the service still starts.
    this.channel ??= this.plugin.createNotificationChannel(SERVICE_CHANNEL).catch(() => {
      this.channel = null;
    });
    await this.channel;
    await this.plugin.startForegroundService({
      id: SERVICE_NOTICE_ID,
      title: "Tarnel",
      body: "Listening to your groups",
      smallIcon: NOTICE_ICON,
      serviceType: MEDIA_PLAYBACK,
      silent: true,
      notificationChannelId: SERVICE_CHANNEL.id,
    });
  }

  stop(): Promise<void> {
    return this.plugin.stopForegroundService();
  }
}
