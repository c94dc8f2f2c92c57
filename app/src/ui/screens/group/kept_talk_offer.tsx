import { IonIcon } from "../../ionic/icon";
import { micOffOutline } from "ionicons/icons";
import type { GroupState } from "../../../group/group_state";
import type { KeptTalk } from "../../../group/kept_talks";
import { formatDuration } from "../../text/format";

export const KEPT_TALK_QUESTION = "Send what you said?";

/**
 * The offer of what the user said into a connection that died under the talk: once connected
 * again, each kept talk asks to be sent or let go, with its length. Nothing goes without a tap on
 * Send; a failed send says why and stays, to be tried again.
 */
export function KeptTalkOffers({ state }: { state: GroupState }) {
  const kept = state.keptTalks;
  if (state.offline || kept.length === 0) return null;
  return (
    <div className="kept-talks">
      {kept.map((talk) => (
        <KeptTalkOffer key={talk.clientId} talk={talk} onSend={() => void state.sendKeptTalk(talk)} onDiscard={() => state.discardKeptTalk(talk)} />
      ))}
    </div>
  );
}

function KeptTalkOffer({ talk, onSend, onDiscard }: { talk: KeptTalk; onSend: () => void; onDiscard: () => void }) {
  const length = formatDuration(talk.durationMs);
  return (
    <div className="kept-talk" role="group" aria-label={`${KEPT_TALK_QUESTION} ${length}`}>
      <IonIcon icon={micOffOutline} aria-hidden="true" />
      <div className="kept-talk-text">
        <span className="kept-talk-question">{KEPT_TALK_QUESTION}</span>
        <span className="kept-talk-detail">{talk.failure === null ? `${length} not sent` : `${length} · Not sent: ${talk.failure}`}</span>
      </div>
      <button type="button" className="kept-talk-action" disabled={talk.sending} onClick={onDiscard}>
        Discard
      </button>
      <button type="button" className="kept-talk-action kept-talk-send" disabled={talk.sending} onClick={onSend}>
        {talk.sending ? "Sending…" : "Send"}
      </button>
    </div>
  );
}
