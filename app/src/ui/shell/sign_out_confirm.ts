import { createAlert } from "./alert_dialog";

const SIGN_OUT = "sign-out";

/** Asks before a sign-out would throw away texts that have not been sent; true to go on. */
export async function confirmSignOut(unsent: number): Promise<boolean> {
  if (unsent === 0) return true;
  const alert = await createAlert({
    header: "Unsent messages",
    message: `${unsent === 1 ? "1 message has" : `${unsent} messages have`} not been sent. Signing out deletes ${unsent === 1 ? "it" : "them"}.`,
    cssClass: "tarnel-dialog",
    buttons: [
      { text: "Cancel", role: "cancel" },
      { text: "Sign out", role: SIGN_OUT },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === SIGN_OUT;
}
