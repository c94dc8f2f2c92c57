import { initialize, type IonicConfig } from "@ionic/core/components";

/**
 * What the toolkit's React binding does at set-up, without the binding: the components are
 * custom elements defined as they are first used, so nothing waits for hydration.
 */
export function setupIonic(config: IonicConfig): void {
  document.documentElement.classList.add("ion-ce");
  initialize(config);
}
