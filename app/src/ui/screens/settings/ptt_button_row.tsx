import { useEffect, useReducer, useState } from "react";
import { IonButton } from "../../ionic/button";
import { IonItem } from "../../ionic/item";
import { errorText } from "../../../transport/error_text";
import type { PttButtonLinkState } from "../../../platform/ptt_button_ble";
import { usePlatform } from "../../shell/app_context";
import { useSnackbar } from "../../shell/snackbar";
import { useMounted } from "../../hooks/use_mounted";

const STATE_TEXT: Record<PttButtonLinkState, string> = {
  none: "Not connected",
  connecting: "Connecting…",
  connected: "Connected: press it to talk while a group is open",
  dropped: "Out of reach, connecting again when it is back",
};

/** A Bluetooth push-to-talk button: pair one, see the remembered one and its link, forget it. */
export function PttButtonRow() {
  const { pttButton } = usePlatform();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [pairing, setPairing] = useState(false);
  const snackbar = useSnackbar();
  const mounted = useMounted();
  useEffect(() => pttButton.onChange(redraw), [pttButton]);

  if (!pttButton.available) {
    return (
      <IonItem lines="none">
        <div className="settings-ptt-button-text">
          <span className="settings-name">Bluetooth PTT button</span>
          <span className="settings-hint">Bluetooth is not available in this browser</span>
        </div>
      </IonItem>
    );
  }

  const pair = () => {
    setPairing(true);
    pttButton
      .pair()
      .catch((error: unknown) => {
        if (mounted()) snackbar.show(`Could not pair the button: ${errorText(error)}`);
      })
      .finally(() => {
        if (mounted()) setPairing(false);
      });
  };
  const device = pttButton.device;
  return (
    <IonItem lines="none" className="settings-ptt-button">
      <div className="settings-ptt-button-text">
        <span className="settings-name">{device?.name ?? "Bluetooth PTT button"}</span>
        <span className="settings-hint">{device === null ? "None paired" : STATE_TEXT[pttButton.state]}</span>
      </div>
      {device === null ? (
        <IonButton slot="end" fill="clear" disabled={pairing} onClick={pair}>
          Pair
        </IonButton>
      ) : (
        <IonButton slot="end" fill="clear" onClick={() => void pttButton.forget()}>
          Forget
        </IonButton>
      )}
    </IonItem>
  );
}
