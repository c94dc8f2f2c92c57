import type { AlertOptions } from "@ionic/core/components";

/**
 * Makes an Ionic alert (not yet presented). The alert's code is fetched the first time a dialog is
 * needed, so the first screen does not carry it.
 */
export async function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([import("@ionic/core/components"), import("@ionic/core/components/ion-alert.js")]);
  defineCustomElement();
  return alertController.create(options);
}
