// Dialogs are made through the controller, so a field can be focused once it is shown; their code
// is fetched the first time one is needed (alert_dialog.ts).
import { createAlert } from "./alert_dialog";

const CONFIRM = "confirm";
const SUBMIT = "submit";

export interface TextDialog {
  header: string;
  /** The field's label (also its placeholder). */
  label: string;
  confirm: string;
  value?: string;
  maxlength?: number;
}

/**
 * A dialog with one text field that takes the focus at once: the typed text when it is closed
 * with `confirm` or from the keyboard, null when it is closed any other way. It validates nothing.
 */
export async function askText({ header, label, confirm, value = "", maxlength }: TextDialog): Promise<string | null> {
  const alert = await createAlert({
    header,
    cssClass: "tarnel-dialog",
    inputs: [{ name: "text", type: "text", value, placeholder: label, attributes: { "aria-label": label, enterkeyhint: "done", maxlength } }],
    buttons: [
      { text: "Cancel", role: "cancel" },
      { text: confirm, role: CONFIRM },
    ],
  });
  await alert.present();
  // Presenting focuses the dialog's frame; the field takes the focus after that.
  const input = alert.querySelector<HTMLInputElement>("input.alert-input");
  if (input) {
    input.focus();
    input.select();
    input.addEventListener("keydown", (key) => {
      if (key.key === "Enter" && !key.isComposing) {
        key.preventDefault();
        void alert.dismiss({ values: { text: input.value } }, SUBMIT);
      }
    });
  }
  const { role, data } = await alert.onDidDismiss<{ values?: { text?: unknown } }>();
  const text = data?.values?.text;
  return (role === CONFIRM || role === SUBMIT) && typeof text === "string" ? text : null;
}

export interface ConfirmDialog {
  header: string;
  message: string;
  /** The label of the button that goes ahead. */
  confirm: string;
}

/** Asks before something that cannot be undone; true only when the user chose `confirm`. */
export async function confirmAction({ header, message, confirm }: ConfirmDialog): Promise<boolean> {
  const alert = await createAlert({
    header,
    message,
    cssClass: "tarnel-dialog",
    buttons: [
      { text: "Cancel", role: "cancel" },
      { text: confirm, role: CONFIRM, cssClass: "tarnel-dialog-destructive" },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === CONFIRM;
}
