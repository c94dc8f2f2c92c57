import { IonPopover } from "@ionic/react";
import { useState } from "react";
import { VOLUME_DB_MAX, VOLUME_DB_MIN } from "@tarnel/protocol/limits";
import { IonRange } from "../../ionic/range";
import { errorText } from "../../../transport/error_text";
import { useAppState, useObserved } from "../../shell/app_context";
import { useSnackbar } from "../../shell/snackbar";
import { volumeText } from "../../text/format";

/** The toolkit marks its popover modal; as a named dialog it may be, and its content counts as a region of the page. */
const OPTIONS_ATTRIBUTES = { role: "dialog", "aria-label": "Group options" };

/**
 * How the user hears this group, from the group screen's overflow button: mute, its volume (with a boost up to
 * +6 dB) and whether it is the priority group. Each change applies at once and follows the user to their other phones.
 * On a narrow screen, whose toolbar has no room for it, the invitation's button is here too.
 */
export function GroupOptions({ groupId, event, onClose, onInvite }: { groupId: string; event: Event | null; onClose(): void; onInvite(): void }) {
  const app = useAppState();
  const preferences = app.listeningPreferences;
  useObserved(preferences);
  const snackbar = useSnackbar();
  const heard = preferences.of(groupId);
  const priority = preferences.priorityGroupId === groupId;
  // What the slider shows while it is dragged; the choice itself changes when it is let go.
  const [dragged, setDragged] = useState<number | null>(null);
  const volume = dragged ?? heard.volumeDb;

  const failed = (error: unknown) => snackbar.show(errorText(error));
  const change = (update: Parameters<typeof preferences.changeGroup>[1]) => preferences.changeGroup(groupId, update).catch(failed);

  return (
    <IonPopover
      className="tarnel-menu group-options"
      isOpen={event !== null}
      event={event ?? undefined}
      onDidDismiss={onClose}
      alignment="end"
      htmlAttributes={OPTIONS_ATTRIBUTES}
    >
      <div className="tarnel-menu-list">
        <button type="button" className="tarnel-menu-item group-options-invite" onClick={onInvite}>
          Invite via QR
        </button>
        <button type="button" className="tarnel-menu-item" onClick={() => void change({ muted: !heard.muted })}>
          {heard.muted ? "Unmute" : "Mute"}
        </button>
        <button type="button" className="tarnel-menu-item" onClick={() => void preferences.setPriority(priority ? null : groupId).catch(failed)}>
          {priority ? "Remove priority" : "Make priority"}
        </button>
        <div className="group-options-volume">
          <IonRange
            label="Volume"
            labelPlacement="stacked"
            aria-label="Volume"
            min={VOLUME_DB_MIN}
            max={VOLUME_DB_MAX}
            step={1}
            value={volume}
            onIonInput={(e) => setDragged(e.detail.value as number)}
            onIonChange={(e) => {
              setDragged(null);
              const volumeDb = e.detail.value as number;
              if (volumeDb !== heard.volumeDb) void change({ volumeDb });
            }}
          >
            <span slot="end" className="group-options-volume-value" aria-hidden="true">
              {volumeText(volume)}
            </span>
          </IonRange>
        </div>
      </div>
    </IonPopover>
  );
}
