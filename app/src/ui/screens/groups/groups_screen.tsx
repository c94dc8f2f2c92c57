import type { RefresherEventDetail } from "@ionic/core/components";
import { IonButton } from "../../ionic/button";
import { IonButtons } from "../../ionic/buttons";
import { IonContent } from "../../ionic/content";
import { IonHeader } from "../../ionic/header";
import { IonIcon } from "../../ionic/icon";
import { IonList } from "../../ionic/list";
import { IonTitle } from "../../ionic/title";
import { IonToolbar } from "../../ionic/toolbar";
import { add, ellipsisVertical, people } from "ionicons/icons";
import { useEffect, useState } from "react";
import type { Group } from "../../../transport/wire/models";
import { GROUP_NAME_MAX_CHARS } from "@tarnel/protocol/limits";
import { errorText, NO_CONNECTION_TEXT } from "../../../transport/error_text";
import { GroupRosters } from "../../../session/group_rosters";
import { useAppState, useObserved } from "../../shell/app_context";
import { askText } from "../../shell/dialogs";
import { preloadAlert } from "../../shell/alert_dialog";
import { GroupRow, unheardCount } from "./group_row";
import type { GroupsMenuChoice } from "./groups_menu";
import { GroupScreen } from "../../shell/lazy_screens/group";
import { ScanScreen } from "../../shell/lazy_screens/scan";
import { SettingsScreen } from "../../shell/lazy_screens/settings";
import { onDemand } from "../../shell/on_demand";
import { useNavigation } from "../../shell/navigation";
import { NotificationOffer } from "./notification_offer";
import { OfflineBanner } from "../../widgets/offline_banner";
import { confirmSignOut } from "../../shell/sign_out_confirm";
import { QrScanIcon } from "./qr_scan_icon";
import { useSingleFlight } from "../../hooks/single_flight";
import { useSnackbar } from "../../shell/snackbar";
import { useLiveGroups } from "./use_live_groups";
import { firstScreenRows, useKeptFirstScreen } from "./kept_first_screen";
import { useMounted } from "../../hooks/use_mounted";
import { afterFirstPaint } from "../../../platform/after_first_paint";
import "./groups_screen.css";

/** Runs `task` once the page has nothing else to do; yields the function that cancels it. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}

/** The overflow menu, fetched the first time it opens. */
const GroupsMenu = onDemand(() => import("./groups_menu").then((m) => m.GroupsMenu));

/** Pull to refresh, fetched once the first screen has painted. */
const GroupsRefresher = onDemand(() => import("./groups_refresher").then((m) => m.GroupsRefresher));

/** The server refuses longer names; the field stops there, so nothing typed is lost to a refusal. */

/** The signed-in home: the user's groups, creating one, joining by QR, signing out. */
export function GroupsScreen() {
  const app = useAppState();
  useObserved(app);
  useObserved(app.connection);
  useObserved(app.heardMarks);
  const navigation = useNavigation();
  useLiveGroups(app);
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const [menuWanted, setMenuWanted] = useState(false);
  const [refresherWanted, setRefresherWanted] = useState(false);
  useEffect(() => afterFirstPaint(() => setRefresherWanted(true)), []);

  // What the user opens next from here (a group, the menu, Settings, the QR scanner, the new-group
  // dialog): its code is fetched once this screen is up and idle, so the first opening does not wait.
  useEffect(
    () =>
      whenIdle(() => {
        for (const next of [GroupScreen, GroupsMenu, SettingsScreen, ScanScreen]) next.preload();
        preloadAlert();
      }),
    [],
  );
  // Member and online counts of every row, kept current while the list exists.
  const [rosters] = useState(() => new GroupRosters(app));
  useEffect(() => {
    rosters.start();
    return () => rosters.dispose();
  }, [rosters]);

  const openGroup = (group: Group) => navigation.push(() => <GroupScreen group={group} />);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // A failed refresh keeps the list as it was and says nothing; offline, it also tries to connect at once.
    app.connection.reconnectNow();
    app
      .refreshGroups()
      .catch(() => undefined)
      .finally(() => event.detail.complete());
  };

  const onMenuSelected = (choice: GroupsMenuChoice) => {
    setMenuEvent(null);
    if (choice === "settings") navigation.push(() => <SettingsScreen />);
    if (choice === "logout") {
      void confirmSignOut(app.outbox.entries.length).then((go) => {
        if (!go) return;
        app.signOut().catch((error: unknown) => {
          if (mounted()) snackbar.show(errorText(error));
        });
      });
    }
  };

  const createNamed = async (name: string) => {
    try {
      const group = await app.createGroup(name);
      if (mounted()) openGroup(group);
    } catch (error) {
      if (mounted()) snackbar.show(errorText(error));
    }
  };

  // A quick double tap opens one dialog; the creation itself runs beside the next dialog.
  const createGroup = useSingleFlight(async () => {
    const result = await askText({ header: "New group", label: "Group name", confirm: "Create", maxlength: GROUP_NAME_MAX_CHARS });
    const name = result?.trim() ?? "";
    if (name !== "") void createNamed(name);
  });

  const groups = app.groups;
  const now = new Date();
  useKeptFirstScreen(app, () => firstScreenRows(groups, rosters, app.user?.id, now, (g) => unheardCount(g, app.heardMarks)));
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
            <IonButton
              aria-label="Show menu"
              title="Show menu"
              aria-haspopup="menu"
              onClick={(e) => {
                setMenuWanted(true);
                setMenuEvent(e.nativeEvent);
              }}
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {/* Fetched at the first opening, then kept: closing animates as the toolkit's overlays do. */}
      {menuWanted && <GroupsMenu event={menuEvent} userName={app.user?.displayName ?? ""} onSelect={onMenuSelected} onClose={() => setMenuEvent(null)} />}
      <IonContent>
        {refresherWanted && <GroupsRefresher onRefresh={refresh} />}
        <OfflineBanner offline={!app.online} onReconnect={() => app.connection.reconnectNow()} />
        <NotificationOffer />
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
                <p>{app.online ? "Your groups could not be loaded." : `${NO_CONNECTION_TEXT}.`}</p>
                <p>{app.online ? "Pull down to try again." : "Your groups show here once connected."}</p>
              </>
            )}
          </div>
        ) : (
          <IonList className="groups-list" aria-label="Groups">
            {groups.map((group) => (
              <GroupRow key={group.id} group={group} rosters={rosters} now={now} onOpen={openGroup} />
            ))}
          </IonList>
        )}
        <button type="button" slot="fixed" className="tarnel-extended-fab tarnel-tonal-raised" onClick={() => void createGroup()}>
          <IonIcon icon={add} aria-hidden="true" />
          New group
        </button>
      </IonContent>
    </>
  );
}
