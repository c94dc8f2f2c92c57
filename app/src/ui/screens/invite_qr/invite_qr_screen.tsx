import { IonButton } from "../../ionic/button";
import { IonContent } from "../../ionic/content";
import { IonHeader } from "../../ionic/header";
import { IonIcon } from "../../ionic/icon";
import { IonSpinner } from "../../ionic/spinner";
import { IonTitle } from "../../ionic/title";
import { IonToolbar } from "../../ionic/toolbar";
import { copyOutline, shareSocialOutline } from "ionicons/icons";
import QRCode from "qrcode";
import { useEffect, useState } from "react";
import type { Group, Invite } from "../../../transport/wire/models";
import { INVITE_LIFETIME_SEC } from "@tarnel/protocol/limits";
import { errorText } from "../../../transport/error_text";
import { useAppState, useObserved, usePlatform } from "../../shell/app_context";
import { validityText } from "../../text/format";
import { BackButton } from "../../shell/navigation";
import { useSnackbar } from "../../shell/snackbar";
import { useMounted } from "../../hooks/use_mounted";
import { GroupInvitations } from "../../../group/invitations";
import { invitationPorts } from "../../../session/group_ports";
import { OpenInvitations } from "./open_invitations";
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

/** Shows a new invitation to `group` as a QR code, to share or copy, and the group's open invitations to withdraw. */
export function InviteQrScreen({ group }: { group: Group }) {
  const app = useAppState();
  const { clipboard, share } = usePlatform();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [invitations] = useState(() => new GroupInvitations(invitationPorts(app), group.id, INVITE_LIFETIME_SEC));
  useObserved(invitations);

  useEffect(() => {
    void invitations.create();
    return () => invitations.dispose();
  }, [invitations]);

  const copy = async (payload: string) => {
    try {
      await clipboard.writeText(payload);
      if (mounted()) snackbar.show("Copied", 4000);
    } catch (e) {
      if (mounted()) snackbar.show(`Could not copy: ${errorText(e)}`);
    }
  };

  const shareLink = async (payload: string) => {
    const text = `Join ${group.name} on Tarnel`;
    try {
      const outcome = await share.share({ title: text, text, url: payload });
      if (outcome === "copied" && mounted()) snackbar.show("Link copied", 4000);
    } catch (e) {
      if (mounted()) snackbar.show(`Could not share: ${errorText(e)}`);
    }
  };

  const fresh = invitations.fresh;
  let body;
  if (fresh.state === "failed") {
    body = (
      <>
        <p className="invite-error" role="alert">
          {errorText(fresh.error)}
        </p>
        <IonButton className="tarnel-filled" onClick={() => void invitations.create()}>
          Retry
        </IonButton>
      </>
    );
  } else if (fresh.state === "making") {
    body = <IonSpinner name="circular" aria-label="Loading" />;
  } else if (fresh.withdrawn) {
    body = (
      <>
        <div className="qr-withdrawn" role="status">
          This invitation was withdrawn. Its code and link no longer work.
        </div>
        <IonButton className="tarnel-filled" onClick={() => void invitations.create()}>
          New invitation
        </IonButton>
      </>
    );
  } else {
    const payload = payloadOf(fresh.invite);
    body = (
      <>
        <QrCard payload={payload} />
        <p className="invite-hint">Scan this code in the app to join</p>
        <p className="invite-validity">{validityText(INVITE_LIFETIME_SEC)}</p>
        <div className="invite-actions">
          <IonButton className="tarnel-filled" onClick={() => void shareLink(payload)}>
            <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
            Share
          </IonButton>
          <IonButton className="tarnel-outlined" fill="outline" onClick={() => void copy(payload)}>
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            Copy invite link
          </IonButton>
        </div>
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
        <OpenInvitations invitations={invitations} shownId={fresh.state === "made" && !fresh.withdrawn ? fresh.invite.id : null} />
      </IonContent>
    </>
  );
}
