import { useEffect } from "react";
import { IonApp } from "../ionic/app";
import { useAppState, useObserved } from "./app_context";
import { GroupsScreen } from "../screens/groups/groups_screen";
import { LoginScreen } from "./lazy_screens/login";
import { NavigationHost } from "./navigation";
import { NotificationOpener } from "./notification_opener";
import { PendingJoin } from "./pending_join";
import { peekPendingJoin } from "./join_link";
import { ReopenedGroup } from "./reopened_group";
import { ReconnectedNotice } from "./reconnected_notice";
import { SnackbarProvider } from "./snackbar";
import { releaseKeyboardOffsetOnClose } from "./keyboard_offset";

/**
 * The root: decides on every announcement of AppState between the signed-out home (sign-in
 * screen) and the signed-in home (groups screen). A change of home starts a fresh navigation
 * stack, so a sign-out also closes every screen opened on top. A restored session starts on the
 * group that was open when the app was last left.
 */
export function TarnelApp({ onRootBack }: { onRootBack?: () => void }) {
  const app = useAppState();
  useObserved(app);
  const signedIn = app.signedIn;
  useEffect(() => releaseKeyboardOffsetOnClose(), []);

  return (
    <IonApp>
      <SnackbarProvider>
        <NavigationHost
          key={signedIn ? "signed-in" : "signed-out"}
          onRootBack={onRootBack}
          start={() => {
            // Opened by an invitation link, the app goes where the link leads instead.
            const group = signedIn ? app.takeGroupToReopen() : null;
            if (peekPendingJoin() !== null) return null;
            return group && <ReopenedGroup group={group} />;
          }}
          home={
            signedIn ? (
              <>
                <GroupsScreen />
                <PendingJoin />
                <NotificationOpener />
                <ReconnectedNotice />
              </>
            ) : (
              <LoginScreen />
            )
          }
        />
      </SnackbarProvider>
    </IonApp>
  );
}
