import { IonIcon } from "../../ionic/icon";
import { IonItem } from "../../ionic/item";
import { IonLabel } from "../../ionic/label";
import type { Group, Message } from "../../../transport/wire/models";
import type { GroupRosters } from "../../../session/group_rosters";
import type { HeardMarks } from "../../../session/heard_marks";
import { useAppState, useObserved } from "../../shell/app_context";
import { firstGrapheme, formatDuration, listTime, memberCountText } from "../../text/format";
import { soundWave } from "../../theme/icons";
import { avatarStyle } from "../../theme/avatar_tint";

/** A message as one line of the groups list: who said it and what, or "Voice message 0:04". */
export function messagePreview(message: Message, myId: string | undefined): string {
  const what = message.isVoice ? `Voice message ${formatDuration(message.durationMs)}` : message.text.replace(/\s+/g, " ").trim();
  const who = message.senderId === myId ? "You" : message.senderName;
  return who === "" ? what : `${who}: ${what}`;
}

/** Others' talks the user has not heard: the server's count less the marks it has not taken yet (made offline, say). */
export function unheardCount(group: Group, marks: Pick<HeardMarks, "pendingIn">): number {
  return Math.max(0, group.unheardCount - marks.pendingIn(group.id));
}

/** The badge's text: the count, or "99+". */
export function unreadBadge(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/**
 * One group of the groups list: avatar, name, the last message with its time, the unread count and
 * the count of others' talks not heard yet,
 * who is online of how many members (while connected), and, while a stream is on air in it, a red
 * talking mark with the talker's name.
 */
export function GroupRow({ group, rosters, now, onOpen }: { group: Group; rosters: GroupRosters; now: Date; onOpen: (group: Group) => void }) {
  const app = useAppState();
  useObserved(app.live);
  useObserved(rosters);
  useObserved(app.connection);
  useObserved(app.heardMarks);
  const myId = app.user?.id;
  const stream = app.live.streamIn(group.id);
  const counts = rosters.counts(group);
  const members = memberCountText(counts.members);
  // Without a connection, who is online is not known.
  const online = app.online ? counts.online : null;
  // Another member's name waits for their stream's first sound, as everywhere (see LiveStreams.shownIn).
  const shown = app.live.shownIn(group.id);
  const talker = stream?.sender.id === myId ? "You are on air" : shown === null ? null : `${shown.sender.displayName} is talking`;
  const last = group.lastMessage;
  const unread = group.unreadCount;
  const unheard = unheardCount(group, app.heardMarks);
  const classes = ["group-row", unread > 0 ? "unread" : "", talker !== null ? "on-air" : ""].filter(Boolean).join(" ");
  return (
    <IonItem button detail lines="full" onClick={() => onOpen(group)} className={classes} data-group-id={group.id}>
      <div slot="start" className="tarnel-avatar" aria-hidden="true" style={avatarStyle(group.id)}>
        {firstGrapheme(group.name)}
      </div>
      <IonLabel>
        <div className="group-row-top">
          <h2 dir="auto">{group.name}</h2>
          {last !== null && <span className="group-row-time">{listTime(last.createdAt, now)}</span>}
        </div>
        <div className="group-row-bottom">
          {/* Without a message, the counts line below is the row's only second line. */}
          {last !== null && <p dir="auto">{messagePreview(last, myId)}</p>}
          {unheard > 0 && (
            <span className="group-row-unheard" role="img" aria-label={`${unheard} unheard`}>
              {unreadBadge(unheard)}
            </span>
          )}
          {unread > 0 && (
            <span className="group-row-unread" aria-label={`${unread} unread`}>
              {unreadBadge(unread)}
            </span>
          )}
        </div>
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
