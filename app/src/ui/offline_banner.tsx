import { IonIcon } from "@ionic/react";
import { cloudOfflineOutline } from "ionicons/icons";
import type { GroupState } from "../state/group_state";

/**
 * The grey strip shown while the session has no connection to the server. It fades in after a
 * moment, so the first connection of a freshly opened screen does not flash it.
 */
export function _OfflineBanner({ state }: { state: GroupState }) {
  if (!state.offline) return null;
  return (
    <div className="offline-banner" aria-live="polite">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>No connection — reconnecting…</span>
    </div>
  );
}
