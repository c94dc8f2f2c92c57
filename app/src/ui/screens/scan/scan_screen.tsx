import { IonButton } from "../../ionic/button";
import { IonButtons } from "../../ionic/buttons";
import { IonContent } from "../../ionic/content";
import { IonHeader } from "../../ionic/header";
import { IonIcon } from "../../ionic/icon";
import { IonInput } from "../../ionic/input";
import { IonTitle } from "../../ionic/title";
import { IonToolbar } from "../../ionic/toolbar";
import { flashlight, flashlightOutline } from "ionicons/icons";
import { useRef, useState, type KeyboardEvent } from "react";
import type { Torch } from "../../../platform/scanner";
import { useAppState } from "../../shell/app_context";
import { GroupScreen } from "../../shell/lazy_screens/group";
import { BackButton, useNavigation } from "../../shell/navigation";
import { ScanHandler } from "./scan_handler";
import { useSnackbar } from "../../shell/snackbar";
import { SNACKBAR_ANCHOR_ATTR } from "../../shell/snackbar_placement";
import { useMounted } from "../../hooks/use_mounted";
import { ScannerView } from "./scanner_view";
import { joinedText } from "../../text/join_texts";
import "./scan_screen.css";

const NOTICE_MS = 4000;

/** Joins a group by reading an invitation QR code with the camera, or from a pasted invitation link. */
export function ScanScreen() {
  const app = useAppState();
  const snackbar = useSnackbar();
  const navigation = useNavigation();
  const mounted = useMounted();
  const handler = useRef<ScanHandler | null>(null);
  handler.current ??= new ScanHandler({
    join: (token) => app.joinWithToken(token),
    isShown: mounted,
    onJoined: (joined) => {
      snackbar.show(joinedText(joined), NOTICE_MS);
      navigation.replace(() => <GroupScreen group={joined.group} />);
    },
    onFailed: (text) => snackbar.show(text, NOTICE_MS),
  });
  const scan = handler.current;
  const [torch, setTorch] = useState<Torch | null>(null);
  const [torchOn, setTorchOn] = useState(false);
  const [pasted, setPasted] = useState("");

  const onTorch = (next: Torch | null) => {
    setTorch(next);
    setTorchOn(false);
  };
  const toggleTorch = () => {
    if (torch === null) return;
    const on = !torchOn;
    torch.set(on).then(
      () => {
        if (mounted()) setTorchOn(on);
      },
      () => {
        if (mounted()) snackbar.show("The torch could not be switched", NOTICE_MS);
      },
    );
  };

  // The field keeps what was pasted: after a refusal it can be corrected rather than pasted again.
  const submitPasted = () => void scan.onText(pasted);
  const onKeyDown = (e: KeyboardEvent<HTMLIonInputElement>) => {
    if (e.key === "Enter" && !e.nativeEvent.isComposing) {
      e.preventDefault();
      submitPasted();
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Scan invite QR</IonTitle>
          {torch !== null && (
            <IonButtons slot="end">
              <IonButton
                aria-label="Torch"
                title={torchOn ? "Turn the torch off" : "Turn the torch on"}
                aria-pressed={torchOn ? "true" : "false"}
                onClick={toggleTorch}
              >
                <IonIcon slot="icon-only" icon={torchOn ? flashlight : flashlightOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="scan-body">
          <div className="scan-camera">
            <ScannerView onDetect={(capture) => void scan.onDetect(capture)} onTorch={onTorch} />
            <div className="scan-guide" aria-hidden="true" />
            <p className="scan-instruction">Point the camera at the invitation QR code on the other phone</p>
          </div>
          <div className="scan-paste" {...{ [SNACKBAR_ANCHOR_ATTR]: "" }}>
            <IonInput
              className="tarnel-field scan-paste-input"
              label="Paste link or code"
              labelPlacement="floating"
              fill="outline"
              inputmode="url"
              enterkeyhint="go"
              autocapitalize="off"
              autocorrect={false}
              spellcheck={false}
              value={pasted}
              onIonInput={(e) => setPasted(String(e.detail.value ?? ""))}
              onKeyDown={onKeyDown}
            />
            <IonButton className="tarnel-filled scan-paste-join" disabled={pasted.trim() === ""} onClick={submitPasted}>
              Join
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
