import { IonModal } from "@ionic/react";
import type { Member } from "../api/models";
import type { GroupState } from "../state/group_state";
import { useObserved } from "./app_context";
import { firstGrapheme } from "./format";

/** While offline nobody's presence is known: rows show neither online nor offline. */
function MemberRow({ member, known, onEnd }: { member: Member; known: boolean; onEnd?: () => void }) {
  const presence = !known ? "unknown" : member.online ? "online" : "offline";
  return (
    <li className={`member-row ${presence}`} data-user-id={member.userId}>
      <div className="member-avatar" aria-hidden="true">
        <span>{firstGrapheme(member.displayName)}</span>
        <span className="presence-dot" data-presence={presence} />
      </div>
      <div className="member-names">
        <div className="member-title">{member.displayName}</div>
        <div className="member-subtitle">
          @{member.username}
          {member.role === "owner" ? " · owner" : ""}
        </div>
      </div>
      {onEnd !== undefined ? (
        <button type="button" className="member-end" onClick={onEnd}>
          End transmission
        </button>
      ) : (
        <div className="member-presence">{known ? presence : ""}</div>
      )}
    </li>
  );
}

function MemberList({ state }: { state: GroupState }) {
  useObserved(state);
  return (
    <div className="members-sheet">
      <h2>Members</h2>
      {state.offline && <p className="members-offline-note">Who is online shows again once connected.</p>}
      <ul>
        {state.members.map((m) => (
          <MemberRow
            key={m.userId}
            member={m}
            known={!state.offline}
            // The owner may end the transmission of the member on air.
            onEnd={state.canEndTransmission && state.currentStream?.sender.id === m.userId ? () => void state.endTransmission() : undefined}
          />
        ))}
      </ul>
    </div>
  );
}

/** A bottom sheet as tall as its list (up to the sheet's limit, then scrolling) with live presence. */
export function MembersSheet({ state, isOpen, onClose }: { state: GroupState; isOpen: boolean; onClose: () => void }) {
  return (
    <IonModal className="members-modal" isOpen={isOpen} onDidDismiss={onClose} breakpoints={[0, 1]} initialBreakpoint={1} aria-label="Members">
      <MemberList state={state} />
    </IonModal>
  );
}
