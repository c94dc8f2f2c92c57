import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonSpinner, IonTitle, IonToolbar } from "@ionic/react";
import { arrowDown, chatbubblesOutline, people, qrCode, send } from "ionicons/icons";
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import type { Group, Message } from "../api/models";
import { TEXT_MAX_CHARS } from "../api/server_limits";
import { errorText } from "../state/error_text";
import { FloorCues } from "../state/floor_cues";
import { GroupState } from "../state/group_state";
import { useAppState, useObserved } from "./app_context";
import { useHistoryFollow } from "./history_follow";
import { InviteQrScreen } from "./invite_qr_screen";
import { MembersSheet } from "./members_sheet";
import { _MessageBubble } from "./message_bubble";
import { BackButton, useNavigation } from "./navigation";
import { useTalkFeedback } from "./settings_context";
import { useSnackbar } from "./snackbar";
import { VoiceReplays } from "./voice_replays";
import { _OfflineBanner } from "./offline_banner";
import { _OutgoingBubble } from "./outgoing_bubble";
import { _TalkingBanner } from "./talking_banner";
import { useMounted } from "./use_mounted";
import { PttButton } from "./widgets/ptt_button";
import { usePttLook } from "./widgets/use_ptt_look";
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
  const [state] = useState(() => new GroupState(app, group, { talkPermit: () => cues.permit() }));
  const [text, setText] = useState("");
  const [membersOpen, setMembersOpen] = useState(false);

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

  // A flash is taken by the render that sees it and shown once, after that frame is on screen.
  const flashes = useRef<string[]>([]);
  const flash = state.takeFlash();
  if (flash !== null) flashes.current.push(flash);
  useEffect(() => {
    for (const f of flashes.current.splice(0)) snackbar.show(f, FLASH_MS);
  });

  const _sendText = async () => {
    const typed = text;
    setText("");
    try {
      await state.sendText(typed);
    } catch (error) {
      if (mounted()) snackbar.show(errorText(error));
    }
  };

  const [playingIds, setPlayingIds] = useState<ReadonlySet<string>>(() => new Set());
  const [replays] = useState(() => new VoiceReplays((m) => state.playVoice(m), setPlayingIds));

  const playVoice = async (message: Message) => {
    try {
      await replays.replay(message);
    } catch (error) {
      if (mounted()) snackbar.show(errorText(error));
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLIonInputElement>) => {
    if (e.key === "Enter" && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void _sendText();
    }
  };

  const online = state.members.filter((m) => m.online).length;
  const myId = app.user?.id;
  const outgoing = state.outgoing;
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
            <div className="group-title">
              <div className="group-title-name">{group.name}</div>
              <div className="group-title-counts">
                {/* Presence heard before the connection went is not current: only the count is shown. */}
                {state.offline ? `${state.members.length || group.memberCount} members` : `${online} online · ${state.members.length} members`}
              </div>
            </div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Invite via QR" title="Invite via QR" onClick={() => navigation.push(() => <InviteQrScreen group={group} />)}>
              <IonIcon slot="icon-only" icon={qrCode} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Members" title="Members" onClick={() => setMembersOpen(true)}>
              <IonIcon slot="icon-only" icon={people} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="group-body">
          <_OfflineBanner offline={state.offline} onReconnect={() => app.connection.reconnectNow()} />
          <_TalkingBanner state={state} />
          {state.loading ? (
            <div className="history-loading">
              <IonSpinner name="circular" aria-label="Loading" />
            </div>
          ) : (
            <div className="history-pane">
              <div className="history" role="log" aria-label="Messages" ref={follow.listRef} onScroll={onHistoryScroll}>
                {state.history.length === 0 && outgoing.length === 0 && (
                  <div className="history-empty">
                    <IonIcon className="history-empty-icon" icon={chatbubblesOutline} aria-hidden="true" />
                    <p>No messages yet</p>
                    <p>Hold the button to talk, or type a message.</p>
                  </div>
                )}
                {/* column-reverse: the first child is the lowest, so the newest message comes first */}
                {outgoing
                  .slice()
                  .reverse()
                  .map((e) => (
                    <_OutgoingBubble key={e.clientId} entry={e} onRetry={() => state.retryText(e)} onDelete={() => state.deleteText(e)} />
                  ))}
                {state.history
                  .slice()
                  .reverse()
                  .map((m) => (
                    <_MessageBubble key={m.id} message={m} mine={m.senderId === myId} playing={playingIds.has(m.id)} onPlay={() => void playVoice(m)} />
                  ))}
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
          <div className="input-row">
            <IonInput
              className="message-input"
              aria-label="Message"
              placeholder="Message…"
              enterkeyhint="send"
              fill="outline"
              maxlength={TEXT_MAX_CHARS}
              value={text}
              onIonInput={(e) => setText(String(e.detail.value ?? ""))}
              onKeyDown={onKeyDown}
            />
            <IonButton className="send-button" fill="clear" aria-label="Send" title="Send" onClick={() => void _sendText()}>
              <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
            </IonButton>
          </div>
          <PttButton look={look} phase={state.talkPhase} onStart={() => state.startTalking()} onStop={() => state.stopTalking()} />
          <div className="ptt-status" aria-live="polite" data-state={look.kind}>
            {look.status}
          </div>
        </div>
      </IonContent>
      <MembersSheet state={state} isOpen={membersOpen} onClose={() => setMembersOpen(false)} />
    </>
  );
}
