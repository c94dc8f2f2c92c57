import { IonButton } from "../../ionic/button";
import { IonItem } from "../../ionic/item";
import { IonLabel } from "../../ionic/label";
import { IonList } from "../../ionic/list";
import type { GroupInvitations, OpenInvitation } from "../../../group/invitations";
import { errorText } from "../../../transport/error_text";
import { confirmAction } from "../../shell/dialogs";
import { useSnackbar } from "../../shell/snackbar";
import { useMounted } from "../../hooks/use_mounted";
import { expiresInText } from "../../text/format";

const madeByText = (invitation: OpenInvitation) => `Made by ${invitation.madeBy ?? "you"}`;

/** The group's open invitations the user may withdraw, each with Withdraw (asked first). */
export function OpenInvitations({ invitations, shownId }: { invitations: GroupInvitations; shownId: string | null }) {
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const open = invitations.open;
  const now = new Date();

  const withdraw = async (invitation: OpenInvitation) => {
    const sure = await confirmAction({
      header: "Withdraw invitation?",
      message: "Its code and link will no longer let anyone join. Members who joined with it stay.",
      confirm: "Withdraw",
    });
    if (!sure) return;
    try {
      await invitations.withdraw(invitation.id);
      if (mounted()) snackbar.show("Invitation withdrawn", 4000);
    } catch (error) {
      if (mounted()) snackbar.show(errorText(error));
    }
  };

  let content;
  if (open === null) {
    content =
      invitations.listError === null ? null : (
        <div className="invite-list-note">
          <p>The invitations could not be loaded.</p>
          <IonButton fill="clear" onClick={() => void invitations.load()}>
            Try again
          </IonButton>
        </div>
      );
  } else if (open.length === 0) {
    content = <p className="invite-list-note">No open invitations.</p>;
  } else {
    content = (
      <IonList className="invite-list" aria-label="Open invitations">
        {open.map((invitation) => {
          const expires = expiresInText(invitation.expiresAt, now);
          const shown = invitation.id === shownId;
          return (
            <IonItem key={invitation.id} className="invite-row" data-invite-id={invitation.id}>
              <IonLabel>
                <h3>{madeByText(invitation)}</h3>
                <p>{shown ? `${expires} · Shown above` : expires}</p>
              </IonLabel>
              <IonButton
                slot="end"
                fill="clear"
                className="invite-withdraw"
                disabled={invitations.isWithdrawing(invitation.id)}
                aria-label={`Withdraw invitation ${madeByText(invitation).toLowerCase()}, ${expires.toLowerCase()}`}
                onClick={() => void withdraw(invitation)}
              >
                Withdraw
              </IonButton>
            </IonItem>
          );
        })}
      </IonList>
    );
  }

  return (
    <section className="invite-list-section" aria-labelledby="invite-list-title">
      <h2 id="invite-list-title" className="invite-list-title">
        Open invitations
      </h2>
      {content}
    </section>
  );
}
