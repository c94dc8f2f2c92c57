import { IonItem, IonLabel } from "@ionic/react";
import type { Group, Message } from "../api/models";
import { firstGrapheme, formatDuration, listTime } from "./format";

/** A message as one line of the groups list: who said it and what, or "Voice message 0:04". */
export function messagePreview(message: Message, myId: string | undefined): string {
  const what = message.isVoice ? `Voice message ${formatDuration(message.durationMs)}` : message.text.replace(/\s+/g, " ").trim();
  const who = message.senderId === myId ? "You" : message.senderName;
  return who === "" ? what : `${who}: ${what}`;
}

/** The badge's text: the count, or "99+". */
export function unreadBadge(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/** One row of the groups list: avatar, name, the last message with its time, and the unread count. */
export function GroupRow({ group, myId, now, onOpen }: { group: Group; myId: string | undefined; now: Date; onOpen: () => void }) {
  const last = group.lastMessage;
  const unread = group.unreadCount;
  return (
    <IonItem button detail lines="full" onClick={onOpen} className={unread > 0 ? "group-row unread" : "group-row"} data-group-id={group.id}>
      <div slot="start" className="tarnel-avatar" aria-hidden="true">
        {firstGrapheme(group.name)}
      </div>
      <IonLabel>
        <div className="group-row-top">
          <h2 dir="auto">{group.name}</h2>
          {last !== null && <span className="group-row-time">{listTime(last.createdAt, now)}</span>}
        </div>
        <div className="group-row-bottom">
          <p dir="auto">{last !== null ? messagePreview(last, myId) : `${group.memberCount} members`}</p>
          {unread > 0 && (
            <span className="group-row-unread" aria-label={`${unread} unread`}>
              {unreadBadge(unread)}
            </span>
          )}
        </div>
      </IonLabel>
    </IonItem>
  );
}
