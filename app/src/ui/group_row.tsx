import { IonIcon, IonItem, IonLabel } from "@ionic/react";
import type { Group } from "../api/models";
import type { GroupRosters } from "../state/group_rosters";
import { useAppState, useObserved } from "./app_context";
import { firstGrapheme } from "./format";
import { soundWave } from "./icons";

/** "1 member", "3 members". */
export function memberCountText(count: number): string {
  return `${count} ${count === 1 ? "member" : "members"}`;
}

/**
 * One group of the groups list: its name, who is online of how many members (while connected),
 * and, while a stream is on air in it, a red talking mark with the talker's name.
 */
export function GroupRow({ group, rosters, onOpen }: { group: Group; rosters: GroupRosters; onOpen: (group: Group) => void }) {
  const app = useAppState();
  useObserved(app.live);
  useObserved(rosters);
  useObserved(app.connection);
  const stream = app.live.streamIn(group.id);
  const counts = rosters.counts(group);
  const members = memberCountText(counts.members);
  // Without a connection, who is online is not known.
  const online = app.connection.online ? counts.online : null;
  const talker = stream === null ? null : stream.sender.id === app.user?.id ? "You are on air" : `${stream.sender.displayName} is talking`;
  return (
    <IonItem button detail lines="full" className={talker !== null ? "group-row on-air" : "group-row"} onClick={() => onOpen(group)}>
      <div slot="start" className="tarnel-avatar" aria-hidden="true">
        {firstGrapheme(group.name)}
      </div>
      <IonLabel>
        <h2>{group.name}</h2>
        <p className="group-row-counts">{online === null ? members : `${members} · ${online} online`}</p>
        {talker !== null && (
          <p className="group-row-talking" role="status">
            <IonIcon icon={soundWave} aria-hidden="true" />
            <span>{talker}</span>
          </p>
        )}
      </IonLabel>
    </IonItem>
  );
}
