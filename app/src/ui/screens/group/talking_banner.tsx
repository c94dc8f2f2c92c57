import { IonIcon } from "../../ionic/icon";
import type { GroupState } from "../../../group/group_state";
import { soundWave } from "../../theme/icons";

/** The red strip shown while a stream is on air in the group, the user's own included; the owner may end another's. */
export function TalkingBanner({ state }: { state: GroupState }) {
  const stream = state.currentStream;
  if (stream === null) return null;
  const text = state.isTalking ? "You are on air" : `${stream.sender.displayName} is talking`;
  return (
    <div className="talking-banner" role="status">
      <IonIcon icon={soundWave} aria-hidden="true" />
      <span>{text}</span>
      {state.canEndTransmission && (
        <button type="button" className="talking-banner-end" onClick={() => void state.endTransmission()}>
          End
        </button>
      )}
    </div>
  );
}
