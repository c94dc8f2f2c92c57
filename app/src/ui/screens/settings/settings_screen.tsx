import { IonButton } from "../../ionic/button";
import { IonContent } from "../../ionic/content";
import { IonHeader } from "../../ionic/header";
import { IonItem } from "../../ionic/item";
import { IonLabel } from "../../ionic/label";
import { IonList } from "../../ionic/list";
import { IonRadio } from "../../ionic/radio";
import { IonRadioGroup } from "../../ionic/radio_group";
import { IonTitle } from "../../ionic/title";
import { IonToggle } from "../../ionic/toggle";
import { IonToolbar } from "../../ionic/toolbar";
import { errorText } from "../../../transport/error_text";
import { THEME_CHOICES, type SettingsValues, type ThemeChoice } from "../../../session/settings";
import { useAppState, useObserved } from "../../shell/app_context";
import { firstGrapheme } from "../../text/format";
import { BackButton } from "../../shell/navigation";
import { useSettings } from "../../shell/settings_context";
import { confirmSignOut } from "../../shell/sign_out_confirm";
import { useSnackbar } from "../../shell/snackbar";
import { useMounted } from "../../hooks/use_mounted";
import { ListeningSection } from "./listening_section";
import { NotificationSwitch } from "./notification_switch";
import { PttButtonRow } from "./ptt_button_row";
import "./settings_screen.css";

const THEME_NAMES: Record<ThemeChoice, string> = { system: "System default", light: "Light", dark: "Dark" };

interface Switch {
  key: "talkTones" | "vibration" | "keepScreenOn";
  name: string;
  hint: string;
}

const TALK_SWITCHES: Switch[] = [
  { key: "talkTones", name: "Talk tones", hint: "A chirp when you may talk, a beep when someone stops, a buzz when the channel is busy" },
  { key: "vibration", name: "Vibration", hint: "When you press, when you may talk, and when a press is refused" },
  { key: "keepScreenOn", name: "Keep the screen on", hint: "While a group is open" },
];

/** The device's settings, and the signed-in account with the way out of it. */
export function SettingsScreen() {
  const app = useAppState();
  const settings = useSettings();
  useObserved(settings);
  useObserved(app);
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const values = settings.values;
  const user = app.user;

  const change = (update: Partial<SettingsValues>) => {
    settings.update(update).catch((error: unknown) => {
      if (mounted()) snackbar.show(`The setting applies now but could not be saved: ${errorText(error)}`);
    });
  };

  const signOut = (everywhere: boolean) => {
    void confirmSignOut(app.outbox.entries.length).then((go) => {
      if (!go) return;
      app.signOut({ everywhere }).catch((error: unknown) => {
        if (mounted()) snackbar.show(errorText(error));
      });
    });
  };

  const toggle = ({ key, name, hint }: Switch) => (
    <IonItem key={key} lines="none" className="settings-switch">
      <IonToggle checked={values[key]} justify="space-between" onIonChange={(e) => change({ [key]: e.detail.checked })}>
        <span className="settings-name">{name}</span>
        <span className="settings-hint">{hint}</span>
      </IonToggle>
    </IonItem>
  );

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="settings-page">
          <section aria-labelledby="settings-talk">
            <h2 id="settings-talk" className="settings-heading">
              Talking
            </h2>
            <IonList>{TALK_SWITCHES.map(toggle)}</IonList>
          </section>
          <ListeningSection />
          <section aria-labelledby="settings-ptt-button">
            <h2 id="settings-ptt-button" className="settings-heading">
              PTT button
            </h2>
            <IonList>
              <PttButtonRow />
            </IonList>
          </section>
          <section aria-labelledby="settings-notifications">
            <h2 id="settings-notifications" className="settings-heading">
              Notifications
            </h2>
            <IonList>
              <NotificationSwitch enabled={values.notifications} onChange={(notifications) => change({ notifications })} />
            </IonList>
          </section>
          <section aria-labelledby="settings-theme">
            <h2 id="settings-theme" className="settings-heading">
              Theme
            </h2>
            <IonRadioGroup value={values.theme} aria-labelledby="settings-theme" onIonChange={(e) => change({ theme: e.detail.value as ThemeChoice })}>
              {THEME_CHOICES.map((choice) => (
                <IonItem key={choice} lines="none">
                  <IonRadio value={choice} justify="space-between">
                    {THEME_NAMES[choice]}
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
          </section>
          <section aria-labelledby="settings-account">
            <h2 id="settings-account" className="settings-heading">
              Account
            </h2>
            <IonItem lines="none">
              <div slot="start" className="tarnel-avatar" aria-hidden="true">
                {firstGrapheme(user?.displayName ?? "")}
              </div>
              <IonLabel>
                <h3 className="settings-account-name">{user?.displayName ?? ""}</h3>
                <p className="settings-account-detail">{user ? `@${user.username} · ${app.serverUrl}` : ""}</p>
              </IonLabel>
            </IonItem>
            <div className="settings-sign-out">
              <IonButton className="tarnel-outlined" fill="outline" onClick={() => signOut(false)}>
                Sign out
              </IonButton>
              <IonButton fill="clear" onClick={() => signOut(true)}>
                Sign out everywhere
              </IonButton>
            </div>
          </section>
        </div>
      </IonContent>
    </>
  );
}
