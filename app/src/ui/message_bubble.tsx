import { IonButton, IonIcon } from "@ionic/react";
import { play } from "ionicons/icons";
import type { Message } from "../api/models";
import { formatDuration, hhmm } from "./format";
import { soundWave } from "./icons";

export interface MessageBubbleProps {
  message: Message;
  /** Sent by the signed-in user: shown on the right, without the sender's name. */
  mine: boolean;
  /** Replays the entry's voice message. */
  onPlay: () => void;
}

/** One history entry. */
export function _MessageBubble({ message, mine, onPlay }: MessageBubbleProps) {
  return (
    <div className={`bubble-row ${mine ? "mine" : "theirs"}`} data-message-id={message.id}>
      <div className="bubble">
        {!mine && <div className="bubble-sender">{message.senderName}</div>}
        {message.isVoice ? (
          <div className="bubble-voice">
            <IonButton className="bubble-play" fill="clear" size="small" aria-label="Play voice message" onClick={onPlay}>
              <IonIcon slot="icon-only" icon={play} aria-hidden="true" />
            </IonButton>
            <IonIcon className="bubble-wave" icon={soundWave} aria-hidden="true" />
            <span className="bubble-duration">{formatDuration(message.durationMs)}</span>
          </div>
        ) : (
          <div className="bubble-text">{message.text}</div>
        )}
        <div className="bubble-time">{hhmm(message.createdAt)}</div>
      </div>
    </div>
  );
}
