import { IonIcon } from "../ionic/icon";
import { cloudOfflineOutline } from "ionicons/icons";

/**
 * The grey strip shown while the session has no connection to the server, with a way to try at
 * once instead of waiting for the next attempt. It fades in after a moment, so the first
 * connection of a freshly opened screen does not flash it.
 */
export function OfflineBanner({ offline, onReconnect }: { offline: boolean; onReconnect: () => void }) {
  if (!offline) return null;
  return (
    <div className="offline-banner" aria-live="polite">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span className="offline-banner-text">No connection — reconnecting…</span>
      <button type="button" className="offline-banner-action" onClick={onReconnect}>
        Reconnect now
      </button>
    </div>
  );
}
