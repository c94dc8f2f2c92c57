import { IonButton } from "../../ionic/button";
import { IonIcon } from "../../ionic/icon";
import { notificationsOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { NotificationPrompt } from "../../../session/notification_prompt";
import { useObserved, usePlatform } from "../../shell/app_context";
import { useSettings } from "../../shell/settings_context";

/**
 * The groups list's one-time offer to turn on notifications, so calls reach the user while the
 * app is in the background. It asks the platform only when "Turn on" is tapped; "Not now" puts
 * it away for good.
 */
export function NotificationOffer() {
  const platform = usePlatform();
  const [prompt] = useState(() => new NotificationPrompt(platform.preferences, platform.notifications));
  useEffect(() => void prompt.load(), [prompt]);
  useObserved(prompt);
  const settings = useSettings();
  useObserved(settings);
  // Not offered to someone who turned notifications off in the settings.
  if (!prompt.shown || !settings.values.notifications) return null;
  return (
    <div className="notification-offer" role="region" aria-label="Notifications">
      <div className="notification-offer-text">
        <IonIcon icon={notificationsOutline} aria-hidden="true" />
        <p>Get a notification when someone talks or writes while Tarnel is in the background.</p>
      </div>
      <div className="notification-offer-actions">
        <IonButton className="tarnel-text" fill="clear" onClick={() => void prompt.decline()}>
          Not now
        </IonButton>
        <IonButton className="tarnel-filled" onClick={() => void prompt.accept()}>
          Turn on
        </IonButton>
      </div>
    </div>
  );
}
