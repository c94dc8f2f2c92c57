import { IonIcon } from "../../ionic/icon";
import { chevronForward } from "ionicons/icons";
import type { Group } from "../../../transport/wire/models";
import { useAppState, useObserved } from "../../shell/app_context";
import { soundWave } from "../../theme/icons";

/**
 * On a group's screen, the one line that tells of a stream on air in another of the user's groups:
 * "<name> is talking in <group>". It is the one playing when another group's plays (a listened group while
 * this one is quiet, or the priority group cutting in), otherwise the first to start; a muted group's says
 * so. Tapping it opens that group.
 */
export function OtherGroupBanner({ group, onOpen }: { group: Group; onOpen: (group: Group) => void }) {
  const app = useAppState();
  useObserved(app.live);
  useObserved(app.listeningPreferences);
  useObserved(app);
  const me = app.user?.id;
  const playing = app.listening.playing;
  const others = app.live.shownOnAir.filter((stream) => stream.groupId !== group.id && stream.sender.id !== me);
  const shown = [...others].sort((a, b) => Number(b.streamId === playing?.streamId) - Number(a.streamId === playing?.streamId));
  for (const stream of shown) {
    const other = app.groups.find((g) => g.id === stream.groupId);
    if (other === undefined) continue;
    const muted = app.listeningPreferences.of(other.id).muted;
    return (
      <button type="button" className="other-group-banner" data-playing={stream.streamId === playing?.streamId} onClick={() => onOpen(other)}>
        <IonIcon icon={soundWave} aria-hidden="true" />
        <span className="other-group-banner-text">{`${stream.sender.displayName} is talking in ${other.name}`}</span>
        {muted && <span className="other-group-banner-muted">Muted</span>}
        <IonIcon className="other-group-banner-go" icon={chevronForward} aria-hidden="true" />
      </button>
    );
  }
  return null;
}
