import { IonButton } from "../../ionic/button";
import { IonButtons } from "../../ionic/buttons";
import { IonContent } from "../../ionic/content";
import { IonHeader } from "../../ionic/header";
import { IonIcon } from "../../ionic/icon";
import { IonSpinner } from "../../ionic/spinner";
import { IonTitle } from "../../ionic/title";
import { IonToolbar } from "../../ionic/toolbar";
import { arrowDown, chatbubblesOutline, ellipsisVertical, people, qrCode } from "ionicons/icons";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Group } from "../../../transport/wire/models";
import { errorText } from "../../../transport/error_text";
import { GroupManagement } from "../../../group/group_management";
import { FloorCues } from "../../../talk/floor_cues";
import { GroupState } from "../../../group/group_state";
import { groupPorts, managementPorts } from "../../../session/group_ports";
import { useAppState, useObserved } from "../../shell/app_context";
import { useHistoryFollow } from "./history_follow";
import { historyRows } from "./history_rows";
import { KeptTalkOffers } from "./kept_talk_offer";
import { InviteQrScreen } from "../../shell/lazy_screens/invite_qr";
import { MembersSheet, type MembersSheetActions } from "./members_sheet";
import { MessageBubble } from "./message_bubble";
import { MessageField } from "./message_field";
import { BackButton, useNavigation, useScreenShown } from "../../shell/navigation";
import { OtherGroupBanner } from "./other_group_banner";
import { GroupOptions } from "./group_options";
import { useTalkFeedback } from "../../shell/settings_context";
import { useSnackbar } from "../../shell/snackbar";
import { SNACKBAR_ANCHOR_ATTR } from "../../shell/snackbar_placement";
import { OfflineBanner } from "../../widgets/offline_banner";
import { OutgoingBubble } from "./outgoing_bubble";
import { TalkingBanner } from "./talking_banner";
import { UnheardButton } from "./unheard_button";
import { useMounted } from "../../hooks/use_mounted";
import { memberCountText } from "../../text/format";
import { PttButton } from "../../widgets/ptt_button";
import { usePttLook } from "../../widgets/use_ptt_look";
import "./group_screen.css";

/** Scrolled to within this much of the top, the history asks for its page before. */
const OLDER_WITHIN_PX = 200;

const FLASH_MS = 2000;
/** The server refuses longer texts; the field stops there, so nothing typed is lost to a refusal. */

/** The screen of one talk group: history, who is on air, text input and the push-to-talk button. */
export function GroupScreen({ group }: { group: Group }) {
  const app = useAppState();
  const navigation = useNavigation();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const feedback = useTalkFeedback();
  const [cues] = useState(() => new FloorCues(feedback));
  const [state] = useState(() => new GroupState(groupPorts(app, group.id), group, { talkPermit: () => cues.permit() }));
  const [membersOpen, setMembersOpen] = useState(false);
  const [optionsEvent, setOptionsEvent] = useState<Event | null>(null);
  // The options' popover is put in the page the first time it is asked for, as the groups screen's menu is.
  const [optionsWanted, setOptionsWanted] = useState(false);

  // Made once; loading starts before the first frame and is not waited for.
  useLayoutEffect(() => {
    void state.init();
    const detach = cues.attach(state);
    return () => {
      detach();
      state.dispose();
    };
  }, [state, cues]);
  useObserved(state);
  const look = usePttLook(state);
  // The open group is opened again by the next start (a reload, or the phone's cold start).
  useEffect(() => {
    app.keepOpenGroup(group.id);
    return () => app.leaveOpenGroup(group.id);
  }, [app, group.id]);

  // While another screen covers this one, the group gives up its hold on what plays.
  const onScreen = useScreenShown();
  useLayoutEffect(() => state.setShown(onScreen), [state, onScreen]);
  const openOther = (other: Group) => navigation.replace(() => <GroupScreen group={other} />);

  // A flash is taken by the render that sees it and shown once, after that frame is on screen.
  const flashes = useRef<string[]>([]);
  const flash = state.takeFlash();
  if (flash !== null) flashes.current.push(flash);
  useEffect(() => {
    for (const f of flashes.current.splice(0)) snackbar.show(f, FLASH_MS);
  });

  const sendText = async (typed: string) => {
    try {
      await state.sendText(typed);
    } catch (error) {
      if (mounted()) snackbar.show(errorText(error));
    }
  };

  // The group deleted by its owner, or the user removed from it, on another phone: the screen closes.
  const closedReason = state.closedReason;
  useEffect(() => {
    if (closedReason === null) return;
    snackbar.show(closedReason);
    setMembersOpen(false);
    navigation.pop();
  }, [closedReason, snackbar, navigation]);

  const [management] = useState(() => new GroupManagement(managementPorts(app)));
  const managed = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      if (mounted()) snackbar.show(errorText(error));
    }
  };
  const leaveScreen = (notice: string) => {
    if (!mounted()) return;
    setMembersOpen(false);
    snackbar.show(notice);
    navigation.pop();
  };
  const actions: MembersSheetActions = {
    rename: (name) => managed(async () => void (await management.rename(group.id, name))),
    remove: (member) =>
      managed(async () => {
        await management.removeMember(group.id, member.userId);
        if (mounted()) snackbar.show(`${member.displayName} was removed`);
      }),
    leave: () =>
      managed(async () => {
        const name = state.name;
        await management.leave(group.id);
        leaveScreen(`You left ${name}`);
      }),
    deleteGroup: () =>
      managed(async () => {
        const name = state.name;
        await management.delete(group.id);
        leaveScreen(`${name} was deleted`);
      }),
  };

  const openInvite = () => navigation.push(() => <InviteQrScreen group={group.withName(state.name)} />);

  const onVoiceError = (error: unknown) => {
    if (mounted()) snackbar.show(errorText(error));
  };

  const online = state.members.filter((m) => m.online).length;
  const myId = app.user?.id;
  const outgoing = state.outgoing;
  const rows = historyRows(state.history, new Date());
  // The user's own texts on their way count as the newest messages: the list follows them too.
  const shown = [...state.history, ...outgoing.map((e) => ({ id: e.clientId, senderId: myId ?? "" }))];
  const follow = useHistoryFollow(shown, state.loading, myId);
  const onHistoryScroll = () => {
    follow.onScroll();
    // Near the top (the far end of the bottom-up list): the page before comes in. A column-reverse
    // list keeps its distance from the bottom, so what the user reads stays where it is.
    const list = follow.listRef.current;
    if (list !== null && state.hasOlder && !state.loadingOlder && Math.abs(list.scrollTop) + list.clientHeight >= list.scrollHeight - OLDER_WITHIN_PX) {
      void state.loadOlder();
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>
            {/* A long name is cut short here; the members sheet it opens shows it whole. */}
            <button type="button" className="group-title" title={state.name} onClick={() => setMembersOpen(true)}>
              <span className="group-title-name" dir="auto">
                {state.name}
              </span>
              <span className="group-title-counts">
                {/* Presence heard before the connection went is not current: only the count is shown. */}
                {state.offline ? memberCountText(state.members.length || group.memberCount) : `${online} online · ${memberCountText(state.members.length)}`}
              </span>
            </button>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton className="group-invite-button" aria-label="Invite via QR" title="Invite via QR" onClick={openInvite}>
              <IonIcon slot="icon-only" icon={qrCode} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Members" title="Members" onClick={() => setMembersOpen(true)}>
              <IonIcon slot="icon-only" icon={people} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label="Group options"
              title="Group options"
              aria-haspopup="dialog"
              onClick={(e) => {
                setOptionsWanted(true);
                setOptionsEvent(e.nativeEvent);
              }}
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="group-body">
          <OfflineBanner offline={state.offline} onReconnect={() => app.connection.reconnectNow()} />
          <TalkingBanner state={state} />
          <OtherGroupBanner group={group} onOpen={openOther} />
          <div className="group-conversation">
            {state.loading ? (
              <div className="history-loading">
                <IonSpinner name="circular" aria-label="Loading" />
              </div>
            ) : (
              <div className="history-pane">
                <UnheardButton state={state} onError={onVoiceError} />
                <div className="history" role="log" aria-label="Messages" ref={follow.listRef} onScroll={onHistoryScroll}>
                  {/* column-reverse: the first child is the lowest, so the newest message comes first */}
                  {outgoing
                    .slice()
                    .reverse()
                    .map((e) => (
                      <OutgoingBubble key={e.clientId} entry={e} onRetry={() => state.retryText(e)} onDelete={() => state.deleteText(e)} />
                    ))}
                  {rows.map((row) =>
                    row.kind === "day" ? (
                      <div key={row.key} className="history-day" role="separator" aria-label={row.label}>
                        <span>{row.label}</span>
                      </div>
                    ) : row.kind === "line" ? (
                      <p key={row.key} className="history-line" data-message-id={row.key} dir="auto">
                        {row.text}
                      </p>
                    ) : (
                      <MessageBubble
                        key={row.message.id}
                        message={row.message}
                        mine={row.message.senderId === myId}
                        voice={state.voice}
                        liveOnAir={state.someoneElseTalking}
                        onVoiceError={onVoiceError}
                      />
                    ),
                  )}
                  {/* above the lines of a group with nothing said yet (a join, say), in the room they leave */}
                  {!rows.some((row) => row.kind === "message") && outgoing.length === 0 && (
                    <div className="history-empty">
                      <IonIcon className="history-empty-icon" icon={chatbubblesOutline} aria-hidden="true" />
                      <p>No messages yet</p>
                      <p>Hold the button to talk, or type a message.</p>
                    </div>
                  )}
                  {/* the last child is the highest: older messages come in above */}
                  {state.loadingOlder && (
                    <div className="history-older">
                      <IonSpinner name="circular" aria-label="Loading older messages" />
                    </div>
                  )}
                </div>
                {follow.unseen && (
                  <button type="button" className="history-new-chip tarnel-tonal-raised" onClick={follow.scrollToNewest}>
                    <IonIcon icon={arrowDown} aria-hidden="true" />
                    New messages
                  </button>
                )}
              </div>
            )}
            <KeptTalkOffers state={state} />
            <MessageField onSend={(typed) => void sendText(typed)} />
          </div>
          <div className="group-talk" {...{ [SNACKBAR_ANCHOR_ATTR]: "" }}>
            <PttButton
              look={look}
              phase={state.talkPhase}
              onStart={() => state.startTalking()}
              onStop={() => state.stopTalking()}
              onLock={() => state.lockTalk()}
            />
            <div className="ptt-status" aria-live="polite" data-state={look.kind}>
              {look.status}
            </div>
          </div>
        </div>
      </IonContent>
      <MembersSheet state={state} isOpen={membersOpen} onClose={() => setMembersOpen(false)} actions={actions} />
      {optionsWanted && (
        <GroupOptions
          groupId={group.id}
          event={optionsEvent}
          onClose={() => setOptionsEvent(null)}
          onInvite={() => {
            setOptionsEvent(null);
            openInvite();
          }}
        />
      )}
    </>
  );
}
