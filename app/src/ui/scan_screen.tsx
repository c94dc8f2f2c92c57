import { IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { useRef } from "react";
import type { DetectedCode } from "../platform/scanner";
import { useAppState } from "./app_context";
import { _extractToken } from "./extract_token";
import { GroupScreen } from "./group_screen";
import { BackButton, useNavigation } from "./navigation";
import { useSnackbar } from "./snackbar";
import { useMounted } from "./use_mounted";
import { ScannerView } from "./widgets/scanner_view";
import "./scan_screen.css";

const NOTICE_MS = 4000;
const PAUSE_AFTER_FAILURE_MS = 2000;

/** Joins a group by reading an invitation QR code with the camera. */
export function ScanScreen() {
  const app = useAppState();
  const snackbar = useSnackbar();
  const navigation = useNavigation();
  const mounted = useMounted();
  // True from a usable code until the screen is left after a success, or until the pause after a failure.
  const _handling = useRef(false);

  const _onDetect = async (capture: DetectedCode[]) => {
    if (_handling.current) return;
    const raw = capture.length > 0 ? capture[0].rawValue : null;
    if (raw === null || raw === "") return;
    _handling.current = true;
    // Held before waiting: both outlive this screen.
    const session = app;
    const snacks = snackbar;
    try {
      const group = await session.joinWithToken(_extractToken(raw));
      if (!mounted()) return;
      snacks.show(`Joined ${group.name}`, NOTICE_MS);
      navigation.replace(() => <GroupScreen group={group} />);
    } catch (error) {
      if (!mounted()) return;
      snacks.show(String(error), NOTICE_MS);
      setTimeout(() => {
        _handling.current = false;
      }, PAUSE_AFTER_FAILURE_MS);
    }
  };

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
          <ScannerView onDetect={(capture) => void _onDetect(capture)} />
          <div className="scan-guide" aria-hidden="true" />
        </div>
      </IonContent>
    </>
  );
}
