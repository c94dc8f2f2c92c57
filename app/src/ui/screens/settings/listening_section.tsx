import { IonItem } from "../../ionic/item";
import { IonList } from "../../ionic/list";
import { IonRadio } from "../../ionic/radio";
import { IonRadioGroup } from "../../ionic/radio_group";
import { IonToggle } from "../../ionic/toggle";
import { errorText } from "../../../transport/error_text";
import { useAppState, useObserved } from "../../shell/app_context";
import { useSnackbar } from "../../shell/snackbar";

/** The radio group's value for "no priority group" (a group id is never empty). */
const NO_PRIORITY = "";

/**
 * Which groups are heard while the user is elsewhere in the app (the open group always is, unless muted), and the
 * one priority group, whose talks cut in on any other. Kept by the server, so they follow the user to another phone.
 */
export function ListeningSection() {
  const app = useAppState();
  const preferences = app.listeningPreferences;
  useObserved(app);
  useObserved(preferences);
  const snackbar = useSnackbar();
  const failed = (error: unknown) => snackbar.show(errorText(error));
  const groups = app.groups;

  return (
    <>
      <section aria-labelledby="settings-listening">
        <h2 id="settings-listening" className="settings-heading">
          Listening
        </h2>
        <p className="settings-section-hint">Groups you hear while another screen is open</p>
        <IonList>
          {groups.length === 0 && (
            <IonItem lines="none">
              <span className="settings-hint">No groups yet</span>
            </IonItem>
          )}
          {groups.map((group) => {
            const heard = preferences.of(group.id);
            return (
              <IonItem key={group.id} lines="none" className="settings-switch">
                <IonToggle
                  checked={heard.listening}
                  justify="space-between"
                  aria-label={`Listen to ${group.name} while elsewhere`}
                  onIonChange={(e) => void preferences.changeGroup(group.id, { listening: e.detail.checked }).catch(failed)}
                >
                  <span className="settings-name" dir="auto">
                    {group.name}
                  </span>
                  <span className="settings-hint">{heard.muted ? "Muted" : "Listen while elsewhere"}</span>
                </IonToggle>
              </IonItem>
            );
          })}
        </IonList>
      </section>
      {groups.length > 0 && (
        <section aria-labelledby="settings-priority">
          <h2 id="settings-priority" className="settings-heading">
            Priority group
          </h2>
          <p className="settings-section-hint">Its talks cut in on any other</p>
          <IonRadioGroup
            value={preferences.priorityGroupId ?? NO_PRIORITY}
            aria-labelledby="settings-priority"
            onIonChange={(e) => {
              const value = e.detail.value as string;
              void preferences.setPriority(value === NO_PRIORITY ? null : value).catch(failed);
            }}
          >
            <IonItem lines="none">
              <IonRadio value={NO_PRIORITY} justify="space-between">
                None
              </IonRadio>
            </IonItem>
            {groups.map((group) => (
              <IonItem key={group.id} lines="none">
                <IonRadio value={group.id} justify="space-between">
                  <span dir="auto">{group.name}</span>
                </IonRadio>
              </IonItem>
            ))}
          </IonRadioGroup>
        </section>
      )}
    </>
  );
}
