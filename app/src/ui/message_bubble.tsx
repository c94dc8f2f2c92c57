import { IonButton, IonIcon } from "@ionic/react";
import { play, volumeHigh } from "ionicons/icons";
import type { Message } from "../api/models";
import { formatDuration, hhmm } from "./format";
import { soundWave } from "./icons";

export interface MessageBubbleProps {
  message: Message;
  /** Sent by the signed-in user: shown on the right, without the sender's name. */
  mine: boolean;
  /** Its voice message is being replayed: the play control shows so and further taps are ignored. */
  playing: boolean;
  /** Replays the entry's voice message. */
  onPlay: () => void;
}

/** One history entry. */
export function _MessageBubble({ message, mine, playing, onPlay }: MessageBubbleProps) {
  return (
    <div className={`bubble-row ${mine ? "mine" : "theirs"}`} data-message-id={message.id}>
      <div className="bubble">
        {!mine && <div className="bubble-sender">{message.senderName}</div>}
        {message.isVoice ? (
          <div className="bubble-voice">
            <IonButton
              className="bubble-play"
              fill="clear"
              size="small"
              aria-label={playing ? "Playing voice message" : "Play voice message"}
              onClick={playing ? undefined : onPlay}
            >
              <IonIcon slot="icon-only" icon={playing ? volumeHigh : play} aria-hidden="true" data-icon={playing ? "volume-high" : "play"} />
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
