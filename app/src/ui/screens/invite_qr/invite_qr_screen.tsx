import { IonButton } from "../../ionic/button";
import { IonContent } from "../../ionic/content";
import { IonHeader } from "../../ionic/header";
import { IonIcon } from "../../ionic/icon";
import { IonSpinner } from "../../ionic/spinner";
import { IonTitle } from "../../ionic/title";
import { IonToolbar } from "../../ionic/toolbar";
import { copyOutline } from "ionicons/icons";
import QRCode from "qrcode";
import { useCallback, useEffect, useState } from "react";
import type { Group, Invite } from "../../../transport/wire/models";
import { INVITE_LIFETIME_SEC } from "@tarnel/protocol/limits";
import { errorText } from "../../../transport/error_text";
import { useAppState, usePlatform } from "../../shell/app_context";
import { validityText } from "../../text/format";
import { BackButton } from "../../shell/navigation";
import { useSnackbar } from "../../shell/snackbar";
import { useMounted } from "../../hooks/use_mounted";
import "./invite_qr_screen.css";

/** The text the QR code holds and the copy action copies. */
function payloadOf(invite: Invite): string {
  return invite.url !== "" ? invite.url : invite.token;
}

type QrSymbol = { svg: string } | { tooLong: true };

/** The payload as a QR symbol at error-correction level L, in the smallest version that holds it. */
async function renderQr(payload: string): Promise<QrSymbol> {
  try {
    QRCode.create(payload, { errorCorrectionLevel: "L" });
  } catch {
    return { tooLong: true };
  }
  const svg = await QRCode.toString(payload, { type: "svg", errorCorrectionLevel: "L", margin: 0, color: { dark: "#000000ff", light: "#ffffffff" } });
  return { svg };
}

function QrCard({ payload }: { payload: string }) {
  const [symbol, setSymbol] = useState<QrSymbol | null>(null);
  useEffect(() => {
    let current = true;
    void renderQr(payload).then((s) => current && setSymbol(s));
    return () => {
      current = false;
    };
  }, [payload]);
  if (symbol === null) return <div className="qr-card qr-pending" />;
  if ("tooLong" in symbol) {
    return (
      <div className="qr-too-long" role="alert" data-payload={payload}>
        This invitation is too long for a QR code. Use “Copy invite link” and send the link instead.
      </div>
    );
  }
  return (
    <div className="qr-card">
      <div className="qr-symbol" role="img" aria-label="Invitation QR code" data-payload={payload} dangerouslySetInnerHTML={{ __html: symbol.svg }} />
    </div>
  );
}

/** Shows a new invitation to `group` as a QR code, with a copy action. */
export function InviteQrScreen({ group }: { group: Group }) {
  const app = useAppState();
  const { clipboard } = usePlatform();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [invite, setInvite] = useState<Invite | null>(null);
  const [error, setError] = useState<string | null>(null);

  const createInvite = useCallback(async () => {
    setInvite(null);
    setError(null);
    try {
      const api = app.api;
      if (api === null) throw new Error("Not signed in");
      const created = await api.createInvite(group.id, INVITE_LIFETIME_SEC);
      if (mounted()) setInvite(created);
    } catch (e) {
      if (mounted()) setError(errorText(e));
    }
  }, [app, group.id, mounted]);

  useEffect(() => {
    void createInvite();
  }, [createInvite]);

  const copy = async (payload: string) => {
    try {
      await clipboard.writeText(payload);
      if (mounted()) snackbar.show("Copied", 4000);
    } catch (e) {
      if (mounted()) snackbar.show(`Could not copy: ${errorText(e)}`);
    }
  };

  let body;
  if (error !== null) {
    body = (
      <>
        <p className="invite-error" role="alert">
          {error}
        </p>
        <IonButton className="tarnel-filled" onClick={() => void createInvite()}>
          Retry
        </IonButton>
      </>
    );
  } else if (invite === null) {
    body = <IonSpinner name="circular" aria-label="Loading" />;
  } else {
    const payload = payloadOf(invite);
    body = (
      <>
        <QrCard payload={payload} />
        <p className="invite-hint">Scan this code in the app to join</p>
        <p className="invite-validity">{validityText(INVITE_LIFETIME_SEC)}</p>
        <IonButton className="tarnel-outlined" fill="outline" onClick={() => void copy(payload)}>
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          Copy invite link
        </IonButton>
      </>
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Invite to {group.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="invite-body">{body}</div>
      </IonContent>
    </>
  );
}
