import { IonModal } from "@ionic/react";
import { IonButton } from "../../ionic/button";
import { IonIcon } from "../../ionic/icon";
import { createOutline, exitOutline, personRemoveOutline, trashOutline } from "ionicons/icons";
import type { Member } from "../../../transport/wire/models";
import { GROUP_NAME_MAX_CHARS } from "@tarnel/protocol/limits";
import type { GroupState } from "../../../group/group_state";
import { useAppState, useObserved } from "../../shell/app_context";
import { askText, confirmAction } from "../../shell/dialogs";
import { firstGrapheme, lastSeenText } from "../../text/format";
import { useSingleFlight } from "../../hooks/single_flight";

/** What the sheet asks of its screen: the group's management, each resolving once done (or refused). */
export interface MembersSheetActions {
  rename(name: string): Promise<void>;
  remove(member: Member): Promise<void>;
  leave(): Promise<void>;
  deleteGroup(): Promise<void>;
}

interface RowProps {
  member: Member;
  /** While offline nobody's presence is known: rows show neither online nor offline. */
  known: boolean;
  isYou: boolean;
  /** The owner may remove this member. */
  onRemove: (() => void) | null;
  /** The owner ends this member's transmission (they are on air). */
  onEnd?: () => void;
  /** Some rows have a remove button: the others keep its place, so every row's presence stands in one column. */
  removeColumn: boolean;
  now: Date;
}

function MemberRow({ member, known, isYou, onRemove, onEnd, removeColumn, now }: RowProps) {
  const presence = !known ? "unknown" : member.online ? "online" : "offline";
  return (
    <li className={`member-row ${presence}`} data-user-id={member.userId}>
      <div className="member-avatar" aria-hidden="true">
        <span>{firstGrapheme(member.displayName)}</span>
        <span className="presence-dot" data-presence={presence} />
      </div>
      <div className="member-names">
        <div className="member-title">
          <span dir="auto">{member.displayName}</span>
          {isYou && <span className="member-you"> (you)</span>}
        </div>
        <div className="member-subtitle">
          @{member.username}
          {member.role === "owner" ? " · owner" : ""}
        </div>
        {known && !member.online && member.lastSeen !== null && <div className="member-last-seen">{lastSeenText(member.lastSeen, now)}</div>}
      </div>
      {onEnd !== undefined ? (
        <button type="button" className="member-end" onClick={onEnd}>
          End transmission
        </button>
      ) : (
        <div className="member-presence">{known ? presence : ""}</div>
      )}
      {onRemove === null && removeColumn && <span className="member-remove-space" aria-hidden="true" />}
      {onRemove !== null && (
        <IonButton className="member-remove" fill="clear" aria-label={`Remove ${member.displayName}`} title={`Remove ${member.displayName}`} onClick={onRemove}>
          <IonIcon slot="icon-only" icon={personRemoveOutline} aria-hidden="true" />
        </IonButton>
      )}
    </li>
  );
}

function MemberList({ state, actions }: { state: GroupState; actions: MembersSheetActions }) {
  useObserved(state);
  const myId = useAppState().user?.id;
  const iOwn = state.members.some((m) => m.userId === myId && m.role === "owner");
  const now = new Date();

  // Every dialog is asked for once, however quickly the button is tapped again.
  const rename = useSingleFlight(async () => {
    const name = await askText({ header: "Rename group", label: "Group name", confirm: "Save", value: state.name, maxlength: GROUP_NAME_MAX_CHARS });
    if (name !== null && name.trim() !== "" && name.trim() !== state.name) await actions.rename(name);
  });
  const remove = useSingleFlight(async (member: Member) => {
    const sure = await confirmAction({
      header: `Remove ${member.displayName}?`,
      message: "They will no longer hear this group or see its history. A new invitation lets them back in.",
      confirm: "Remove",
    });
    if (sure) await actions.remove(member);
  });
  const leave = useSingleFlight(async () => {
    const sure = await confirmAction({ header: `Leave ${state.name}?`, message: "You will no longer hear this group or see its history.", confirm: "Leave" });
    if (sure) await actions.leave();
  });
  const deleteGroup = useSingleFlight(async () => {
    const sure = await confirmAction({
      header: `Delete ${state.name}?`,
      message: "The group and its whole history are deleted for every member. This cannot be undone.",
      confirm: "Delete",
    });
    if (sure) await actions.deleteGroup();
  });

  return (
    <div className="members-sheet">
      <div className="members-heading">
        <p className="members-group-name" dir="auto">
          {state.name}
        </p>
        {iOwn && (
          <IonButton className="members-rename" fill="clear" aria-label="Rename group" title="Rename group" onClick={() => void rename()}>
            <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
          </IonButton>
        )}
      </div>
      <h2>Members</h2>
      {state.offline && <p className="members-offline-note">Who is online shows again once connected.</p>}
      <ul>
        {state.members.map((m) => (
          <MemberRow
            key={m.userId}
            member={m}
            known={!state.offline}
            isYou={m.userId === myId}
            onRemove={iOwn && m.userId !== myId ? () => void remove(m) : null}
            removeColumn={iOwn}
            now={now}
            // The owner may end the transmission of the member on air.
            onEnd={state.canEndTransmission && state.currentStream?.sender.id === m.userId ? () => void state.endTransmission() : undefined}
          />
        ))}
      </ul>
      <div className="members-actions">
        {iOwn ? (
          <IonButton className="tarnel-text members-danger" fill="clear" onClick={() => void deleteGroup()}>
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            Delete group
          </IonButton>
        ) : (
          <IonButton className="tarnel-text members-danger" fill="clear" onClick={() => void leave()}>
            <IonIcon slot="start" icon={exitOutline} aria-hidden="true" />
            Leave group
          </IonButton>
        )}
      </div>
    </div>
  );
}

/** A bottom sheet as tall as its list (up to the sheet's limit, then scrolling) with live presence, and the group's management. */
// The sheet's own element is the dialog too (the toolkit marks only its inner part), so all it shows counts as a region of the page.
export function MembersSheet({ state, isOpen, onClose, actions }: { state: GroupState; isOpen: boolean; onClose: () => void; actions: MembersSheetActions }) {
  return (
    <IonModal className="members-modal" isOpen={isOpen} onDidDismiss={onClose} breakpoints={[0, 1]} initialBreakpoint={1} aria-label="Members" role="dialog">
      <MemberList state={state} actions={actions} />
    </IonModal>
  );
}
