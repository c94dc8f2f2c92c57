import { IonButton } from "../../ionic/button";
import { IonItem } from "../../ionic/item";
import { IonToggle } from "../../ionic/toggle";
import { useEffect, useState } from "react";
import type { NotificationPermission } from "../../../platform/notifications";
import { watchAppVisibility } from "../../../platform/app_visibility";
import { usePlatform } from "../../shell/app_context";
import { useMounted } from "../../hooks/use_mounted";
import { notificationLook } from "./notification_look";

/**
 * The notifications switch, telling the system's own permission beside the user's wish: blocked
 * by the system, it says so and leads to where it is allowed again. Read again whenever the app
 * comes back to the front (the user may just have changed it in the system's settings).
 */
export function NotificationSwitch({ enabled, onChange }: { enabled: boolean; onChange(enabled: boolean): void }) {
  const { notifications, native } = usePlatform();
  const mounted = useMounted();
  const [permission, setPermission] = useState<NotificationPermission | null>(null);
  const [couldNotOpen, setCouldNotOpen] = useState(false);

  useEffect(() => {
    const read = () =>
      void notifications.permission().then((p) => {
        if (mounted()) setPermission(p);
      });
    read();
    return watchAppVisibility({ onHidden: () => undefined, onVisible: read });
  }, [notifications, mounted]);

  // Until the system has answered, the user's wish alone.
  const look = notificationLook(permission ?? "granted", enabled, native, couldNotOpen);

  const toggled = (checked: boolean) => {
    onChange(checked);
    if (!checked || permission !== "prompt") return;
    // Asked from the tap itself, as browsers require.
    void notifications.requestPermission().then((p) => {
      if (mounted()) setPermission(p);
    });
  };

  const openSettings = () =>
    void notifications.openSettings().then((opened) => {
      if (mounted() && !opened) setCouldNotOpen(true);
    });

  return (
    <>
      <IonItem lines="none" className="settings-switch">
        <IonToggle checked={look.checked} disabled={look.disabled} justify="space-between" onIonChange={(e) => toggled(e.detail.checked)}>
          <span className="settings-name">Notifications</span>
          <span className="settings-hint">{look.hint}</span>
        </IonToggle>
      </IonItem>
      {look.remedy?.kind === "open_settings" && (
        <div className="settings-remedy">
          <IonButton className="tarnel-outlined" fill="outline" onClick={openSettings}>
            Open notification settings
          </IonButton>
        </div>
      )}
      {look.remedy?.kind === "explain" && <p className="settings-remedy settings-hint">{look.remedy.text}</p>}
    </>
  );
}
