import type { AlertOptions } from "@ionic/core/components";

/**
 * Makes an Ionic alert (not yet presented). The alert's code is fetched the first time a dialog is
 * needed, so the first screen does not carry it.
 */
export async function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  const [{ alertController }, { defineCustomElement }] = await alertCode();
  defineCustomElement();
  return alertController.create(options);
}

const alertCode = () => Promise.all([import("@ionic/core/components"), import("@ionic/core/components/ion-alert.js")]);

/** Fetches the alert's code ahead of time, so the first dialog opens at once. */
export function preloadAlert(): void {
  alertCode().catch(() => undefined);
}
