import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { add, ellipsisVertical, people } from "ionicons/icons";
import { useState } from "react";
import type { Group } from "../api/models";
import { GROUP_NAME_MAX_CHARS } from "../api/server_limits";
import { errorText, NO_CONNECTION_TEXT } from "../state/error_text";
import { useAppState, useObserved } from "./app_context";
import { firstGrapheme } from "./format";
import { GroupScreen } from "./group_screen";
import { useNavigation } from "./navigation";
import { _OfflineBanner } from "./offline_banner";
import { ScanScreen } from "./scan_screen";
import { SettingsScreen } from "./settings_screen";
import { confirmSignOut } from "./sign_out_confirm";
import { QrScanIcon } from "./shell_icons";
import { useSnackbar } from "./snackbar";
import { useMounted } from "./use_mounted";
import "./groups_screen.css";

// The create dialog is made through the controller, so its field can be focused once it is shown.
defineAlert();

const CREATE = "create";
const SUBMIT = "submit";
const LOGOUT = "logout";
const SETTINGS = "settings";
/** The server refuses longer names; the field stops there, so nothing typed is lost to a refusal. */

/** The signed-in home: the user's groups, creating one, joining by QR, signing out. */
export function GroupsScreen() {
  const app = useAppState();
  useObserved(app);
  useObserved(app.connection);
  const navigation = useNavigation();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);

  const openGroup = (group: Group) => navigation.push(() => <GroupScreen group={group} />);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // A failed refresh keeps the list as it was and says nothing; offline, it also tries to connect at once.
    app.connection.reconnectNow();
    app
      .refreshGroups()
      .catch(() => undefined)
      .finally(() => event.detail.complete());
  };

  const onMenuSelected = (value: string) => {
    setMenuEvent(null);
    if (value === SETTINGS) navigation.push(() => <SettingsScreen />);
    if (value === LOGOUT) {
      void confirmSignOut(app.outbox.entries.length).then((go) => {
        if (!go) return;
        app.signOut().catch((error: unknown) => {
          if (mounted()) snackbar.show(errorText(error));
        });
      });
    }
  };

  /** The dialog's result: the typed name, or null when it was closed without one. */
  const askGroupName = async (): Promise<string | null> => {
    const alert = await alertController.create({
      header: "New group",
      cssClass: "tarnel-dialog",
      inputs: [{ name: "name", type: "text", placeholder: "Group name", attributes: { "aria-label": "Group name", enterkeyhint: "done", maxlength: GROUP_NAME_MAX_CHARS } }],
      buttons: [
        { text: "Cancel", role: "cancel" },
        { text: "Create", role: CREATE },
      ],
    });
    await alert.present();
    // Presenting focuses the dialog's frame; the field takes the focus after that.
    const input = alert.querySelector<HTMLInputElement>("input.alert-input");
    if (input) {
      input.focus();
      // Submitting from the keyboard closes the dialog with the typed text.
      input.addEventListener("keydown", (key) => {
        if (key.key === "Enter" && !key.isComposing) {
          key.preventDefault();
          void alert.dismiss({ values: { name: input.value } }, SUBMIT);
        }
      });
    }
    const { role, data } = await alert.onDidDismiss<{ values?: { name?: unknown } }>();
    const name = data?.values?.name;
    return (role === CREATE || role === SUBMIT) && typeof name === "string" ? name : null;
  };

  const _createGroup = async () => {
    const result = await askGroupName();
    const name = result?.trim() ?? "";
    if (name === "") return;
    try {
      const group = await app.createGroup(name);
      if (mounted()) openGroup(group);
    } catch (error) {
      if (mounted()) snackbar.show(errorText(error));
    }
  };

  const groups = app.groups;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Groups</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Join with QR" title="Join with QR" onClick={() => navigation.push(() => <ScanScreen />)}>
              <span slot="icon-only" className="groups-qr-icon">
                <QrScanIcon />
              </span>
            </IonButton>
            <IonButton aria-label="Show menu" title="Show menu" aria-haspopup="menu" onClick={(e) => setMenuEvent(e.nativeEvent)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonPopover className="tarnel-menu" isOpen={menuEvent !== null} event={menuEvent ?? undefined} onDidDismiss={() => setMenuEvent(null)} alignment="end">
        <div className="tarnel-menu-list" role="menu">
          <div className="tarnel-menu-item" role="menuitem" aria-disabled="true">
            {app.user?.displayName ?? ""}
          </div>
          <button type="button" className="tarnel-menu-item" role="menuitem" onClick={() => onMenuSelected(SETTINGS)}>
            Settings
          </button>
          <button type="button" className="tarnel-menu-item" role="menuitem" onClick={() => onMenuSelected(LOGOUT)}>
            Sign out
          </button>
        </div>
      </IonPopover>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <_OfflineBanner offline={!app.connection.online} onReconnect={() => app.connection.reconnectNow()} />
        {groups.length === 0 ? (
          <div className="groups-empty">
            <IonIcon className="groups-empty-icon" icon={people} aria-hidden="true" />
            {/* "No groups yet" only when the server said so: a list that could not be asked for is not empty. */}
            {app.groupsCurrent ? (
              <>
                <p>No groups yet.</p>
                <p>Create one or scan a QR invite.</p>
              </>
            ) : (
              <>
                <p>{app.connection.online ? "Your groups could not be loaded." : `${NO_CONNECTION_TEXT}.`}</p>
                <p>{app.connection.online ? "Pull down to try again." : "Your groups show here once connected."}</p>
              </>
            )}
          </div>
        ) : (
          <IonList className="groups-list" aria-label="Groups">
            {groups.map((group) => (
              <IonItem key={group.id} button detail lines="full" onClick={() => openGroup(group)}>
                <div slot="start" className="tarnel-avatar" aria-hidden="true">
                  {firstGrapheme(group.name)}
                </div>
                <IonLabel>
                  <h2>{group.name}</h2>
                  <p>{`${group.memberCount} members`}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
        <button type="button" slot="fixed" className="tarnel-extended-fab tarnel-tonal-raised" onClick={() => void _createGroup()}>
          <IonIcon icon={add} aria-hidden="true" />
          New group
        </button>
      </IonContent>
    </>
  );
}
