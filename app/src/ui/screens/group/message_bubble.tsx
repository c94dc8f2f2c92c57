import type { Message } from "../../../transport/wire/models";
import type { VoicePlayer } from "../../../group/voice_player";
import { hhmm } from "../../text/format";
import { VoiceMessagePlayer } from "./voice_message_player";

export interface MessageBubbleProps {
  message: Message;
  /** Sent by the signed-in user: shown on the right, without the sender's name. */
  mine: boolean;
  /** The group's replays: a voice entry plays through it. */
  voice: VoicePlayer;
  /** Another member is live, so a replay cannot start now. */
  liveOnAir: boolean;
  /** A replay that could not start. */
  onVoiceError(error: unknown): void;
}

/** One history entry. Texts and names take their direction from their own first strong letter. */
export function MessageBubble({ message, mine, voice, liveOnAir, onVoiceError }: MessageBubbleProps) {
  return (
    <div className={`bubble-row ${mine ? "mine" : "theirs"}`} data-message-id={message.id}>
      <div className={message.isVoice ? "bubble bubble-with-voice" : "bubble"}>
        {!mine && (
          <div className="bubble-sender" dir="auto">
            {message.senderName}
          </div>
        )}
        {message.isVoice ? (
          <VoiceMessagePlayer message={message} player={voice} blocked={liveOnAir} onError={onVoiceError} />
        ) : (
          <div className="bubble-text" dir="auto">
            {message.text}
          </div>
        )}
        <div className="bubble-time">{hhmm(message.createdAt)}</div>
      </div>
    </div>
  );
}
