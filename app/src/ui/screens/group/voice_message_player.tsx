import { IonButton } from "../../ionic/button";
import { IonIcon } from "../../ionic/icon";
import { IonSpinner } from "../../ionic/spinner";
import { pause, play } from "ionicons/icons";
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from "react";
import type { Message } from "../../../transport/wire/models";
import { WAVEFORM_BARS } from "../../../audio/voice_clip";
import type { VoicePlayer } from "../../../group/voice_player";
import { useObserved } from "../../shell/app_context";
import { formatDuration } from "../../text/format";
import { useTicker } from "../../hooks/use_ticker";
import "./voice_message_player.css";

/** What a message not yet downloaded shows in place of its waveform: a quiet, even line. */
const UNKNOWN_LEVELS: readonly number[] = new Array<number>(WAVEFORM_BARS).fill(0.12);
/** One press of an arrow key moves the replay by this much. */
const KEY_STEP_MS = 2000;

export interface VoiceMessagePlayerProps {
  message: Message;
  player: VoicePlayer;
  /** Another member is live: a replay cannot start now. */
  blocked: boolean;
  /** A replay that could not start (its download failed, say). */
  onError(error: unknown): void;
}

/** The player inside a voice bubble: play/pause, the message's waveform as its progress bar, elapsed and total time. */
export function VoiceMessagePlayer({ message, player, blocked, onError }: VoiceMessagePlayerProps) {
  useObserved(player);
  const view = player.view(message);
  useTicker(view.status === "playing");
  const active = view.status === "playing" || view.status === "loading";
  const shown = view.status !== "idle";
  const progress = view.durationMs > 0 ? Math.min(1, view.positionMs / view.durationMs) : 0;
  const levels = view.levels ?? UNKNOWN_LEVELS;
  const played = Math.round(progress * levels.length);

  // The waveform is measured once the bubble comes into view, not at the first play.
  const wave = useRef<HTMLDivElement>(null);
  const measured = view.levels !== null;
  useEffect(() => {
    const element = wave.current;
    if (measured || element === null) return;
    if (typeof IntersectionObserver === "undefined") return void player.measure(message);
    const seen = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      seen.disconnect();
      player.measure(message);
    });
    seen.observe(element);
    return () => seen.disconnect();
  }, [measured, player, message]);

  const toggle = () => player.toggle(message).catch(onError);
  const seekTo = (ms: number) => player.seek(message, ms).catch(onError);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    if (box.width <= 0) return;
    const rtl = getComputedStyle(e.currentTarget).direction === "rtl";
    const fraction = Math.max(0, Math.min(1, (e.clientX - box.left) / box.width));
    void seekTo((rtl ? 1 - fraction : fraction) * view.durationMs);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowRight: view.positionMs + KEY_STEP_MS,
      ArrowUp: view.positionMs + KEY_STEP_MS,
      ArrowLeft: view.positionMs - KEY_STEP_MS,
      ArrowDown: view.positionMs - KEY_STEP_MS,
      Home: 0,
      End: view.durationMs,
    };
    if (!(e.key in moves)) return;
    e.preventDefault();
    void seekTo(moves[e.key]);
  };

  const label = view.status === "playing" ? "Pause voice message" : view.status === "loading" ? "Loading voice message" : "Play voice message";
  return (
    <div className="voice-player" data-status={view.status}>
      <IonButton
        className="voice-play"
        fill="clear"
        aria-label={label}
        title={blocked && !active ? "Someone is talking" : label}
        disabled={blocked && !active}
        onClick={() => void toggle()}
      >
        {view.status === "loading" ? (
          <IonSpinner name="circular" aria-hidden="true" />
        ) : (
          <IonIcon
            slot="icon-only"
            icon={view.status === "playing" ? pause : play}
            aria-hidden="true"
            data-icon={view.status === "playing" ? "pause" : "play"}
          />
        )}
      </IonButton>
      <div
        ref={wave}
        className="voice-wave"
        role="slider"
        tabIndex={0}
        aria-label="Voice message position"
        aria-valuemin={0}
        aria-valuemax={Math.round(view.durationMs / 1000)}
        aria-valuenow={Math.round(view.positionMs / 1000)}
        aria-valuetext={`${formatDuration(view.positionMs)} of ${formatDuration(view.durationMs)}`}
        data-waveform={view.levels === null ? "unknown" : "measured"}
        onPointerDown={onPointerDown}
        onKeyDown={onKeyDown}
      >
        {levels.map((level, i) => (
          <span key={i} className={i < played ? "voice-bar played" : "voice-bar"} style={{ height: `${4 + Math.round(level * 24)}px` }} />
        ))}
      </div>
      {/* The elapsed time keeps its place while hidden, so the waveform does not narrow when it appears. */}
      <span className="voice-time">
        <span className={shown ? "voice-elapsed" : "voice-elapsed hidden"} aria-hidden={!shown}>
          {shown ? <span className="bubble-elapsed">{formatDuration(view.positionMs)}</span> : <span>{formatDuration(view.durationMs)}</span>}
          {" / "}
        </span>
        <span className="bubble-duration">{formatDuration(view.durationMs)}</span>
      </span>
      <button
        type="button"
        className="voice-speed"
        aria-label={`Replay speed ${speedText(player.speed)}`}
        title="Replay speed"
        onClick={() => void player.nextSpeed().catch(onError)}
      >
        {speedText(player.speed)}
      </button>
    </div>
  );
}

/** "1×", "1.5×", "2×". */
function speedText(speed: number): string {
  return `${speed}×`;
}
