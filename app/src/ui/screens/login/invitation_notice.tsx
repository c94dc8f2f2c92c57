import { IonIcon } from "../../ionic/icon";
import { mailOpenOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { ApiException } from "../../../transport/rest/api_exception";
import { errorText } from "../../../transport/error_text";
import { useAppState } from "../../shell/app_context";
import type { PendingJoin } from "../../shell/join_link";

const INVITED = "Sign in or create an account to join ";

/** What the sign-in screen says about the invitation link that opened it. */
export function invitationNoticeText(groupName: string | null, failure: unknown): string {
  if (groupName !== null) return INVITED + groupName;
  if (failure instanceof ApiException) {
    // The server tells an unknown invitation apart from an expired one; both mean asking for a new link.
    return failure.message === "Not found" ? "This invitation link is not valid. Ask for a new one." : `${errorText(failure)}. Ask for a new link.`;
  }
  return INVITED + "the group you were invited to";
}

/** A card above the sign-in form naming the group the opened invitation leads to. */
export function InvitationNotice({ pending }: { pending: PendingJoin }) {
  const app = useAppState();
  const [text, setText] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    app.previewInvitation(pending.origin, pending.token).then(
      (name) => shown && setText(invitationNoticeText(name, null)),
      (error: unknown) => shown && setText(invitationNoticeText(null, error)),
    );
    return () => {
      shown = false;
    };
  }, [app, pending]);

  return (
    <div className="login-invitation" aria-live="polite">
      <IonIcon icon={mailOpenOutline} aria-hidden="true" />
      <p dir="auto">{text ?? "Loading the invitation…"}</p>
    </div>
  );
}
