import { IonIcon } from "../../ionic/icon";
import { play } from "ionicons/icons";
import type { GroupState } from "../../../group/group_state";
import { useObserved } from "../../shell/app_context";

/** "Play 3 unheard": the others' talks the user has not heard, played one after another, oldest first. */
export function UnheardButton({ state, onError }: { state: GroupState; onError: (error: unknown) => void }) {
  useObserved(state.voice);
  const count = state.unheard.length;
  if (count === 0) return null;
  return (
    <button
      type="button"
      className="history-unheard-chip tarnel-tonal-raised"
      disabled={state.someoneElseTalking}
      onClick={() => void state.playUnheard().catch(onError)}
    >
      <IonIcon icon={play} aria-hidden="true" />
      Play {count} unheard
    </button>
  );
}
