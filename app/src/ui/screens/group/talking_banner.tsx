import { IonIcon } from "../../ionic/icon";
import type { GroupState } from "../../../group/group_state";
import { soundWave } from "../../theme/icons";

/**
 * The red strip while a stream is on air in the group: "You are on air" while the user holds one
 * here, another member's name once their stream sounds (the owner may end it). The user's own name
 * is never shown: a stream of theirs being given back, or one too short to be sent, shows nothing.
 */
export function TalkingBanner({ state }: { state: GroupState }) {
  const other = state.otherTalkerShown;
  const own = state.isTalking && state.currentStream?.sender.id === state.userId;
  if (other === null && !own) return null;
  const text = other === null ? "You are on air" : `${other.sender.displayName} is talking`;
  return (
    <div className="talking-banner" role="status">
      <IonIcon icon={soundWave} aria-hidden="true" />
      <span>{text}</span>
      {other !== null && state.canEndTransmission && (
        <button type="button" className="talking-banner-end" onClick={() => void state.endTransmission()}>
          End
        </button>
      )}
    </div>
  );
}
