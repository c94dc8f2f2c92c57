import { IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { useRef } from "react";
import { useAppState } from "./app_context";
import { GroupScreen } from "./lazy_screens";
import { BackButton, useNavigation } from "./navigation";
import { ScanHandler } from "./scan_handler";
import { useSnackbar } from "./snackbar";
import { useMounted } from "./use_mounted";
import { ScannerView } from "./widgets/scanner_view";
import "./scan_screen.css";

/**
 * Twice the handler's 2000 ms pause, so a bad code kept in view can be reported again before this
 * time is up.
 */
const NOTICE_MS = 4000;

/** Joins a group by reading an invitation QR code with the camera. */
export function ScanScreen() {
  const app = useAppState();
  const snackbar = useSnackbar();
  const navigation = useNavigation();
  const mounted = useMounted();
  const handler = useRef<ScanHandler | null>(null);
  handler.current ??= new ScanHandler({
    join: (token) => app.joinWithToken(token),
    isShown: mounted,
    onJoined: (group) => {
      snackbar.show(`Joined ${group.name}`, NOTICE_MS);
      navigation.replace(() => <GroupScreen group={group} />);
    },
    onFailed: (text) => snackbar.show(text, NOTICE_MS),
  });
  const scan = handler.current;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Scan invite QR</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="scan-body">
          <ScannerView onDetect={(capture) => void scan.onDetect(capture)} />
          <div className="scan-guide" aria-hidden="true" />
        </div>
      </IonContent>
    </>
  );
}
