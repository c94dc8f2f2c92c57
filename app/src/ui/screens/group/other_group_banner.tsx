import { IonIcon } from "../../ionic/icon";
import { chevronForward } from "ionicons/icons";
import type { Group } from "../../../transport/wire/models";
import { useAppState, useObserved } from "../../shell/app_context";
import { soundWave } from "../../theme/icons";

/**
 * On a group's screen, the one line that tells of a stream on air in another of the user's groups
 * (the one that started first): "<name> is talking in <group>". It is shown, not played, since the
 * open group is the one that plays; tapping it opens that group.
 */
export function OtherGroupBanner({ group, onOpen }: { group: Group; onOpen: (group: Group) => void }) {
  const app = useAppState();
  useObserved(app.live);
  useObserved(app);
  const me = app.user?.id;
  for (const stream of app.live.shownOnAir) {
    if (stream.groupId === group.id || stream.sender.id === me) continue;
    const other = app.groups.find((g) => g.id === stream.groupId);
    if (other === undefined) continue;
    return (
      <button type="button" className="other-group-banner" onClick={() => onOpen(other)}>
        <IonIcon icon={soundWave} aria-hidden="true" />
        <span className="other-group-banner-text">{`${stream.sender.displayName} is talking in ${other.name}`}</span>
        <IonIcon className="other-group-banner-go" icon={chevronForward} aria-hidden="true" />
      </button>
    );
  }
  return null;
}
