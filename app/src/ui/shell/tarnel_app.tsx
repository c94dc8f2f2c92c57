import { useEffect } from "react";
import { IonApp } from "../ionic/app";
import { useAppState, useObserved } from "./app_context";
import { GroupsScreen } from "../screens/groups/groups_screen";
import { LoginScreen } from "./lazy_screens/login";
import { NavigationHost } from "./navigation";
import { NotificationOpener } from "./notification_opener";
import { PendingJoin } from "./pending_join";
import { ReconnectedNotice } from "./reconnected_notice";
import { SnackbarProvider } from "./snackbar";
import { releaseKeyboardOffsetOnClose } from "./keyboard_offset";

/**
 * The root: decides on every announcement of AppState between the signed-out home (sign-in
 * screen) and the signed-in home (groups screen). A change of home starts a fresh navigation
 * stack, so a sign-out also closes every screen opened on top.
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
