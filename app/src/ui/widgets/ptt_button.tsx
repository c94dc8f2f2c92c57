import { IonIcon } from "../ionic/icon";
import { ear, lockClosed, mic } from "ionicons/icons";
import { useEffect, useRef, type PointerEvent } from "react";
import { watchAppVisibility } from "../../platform/app_visibility";
import type { TalkPhase } from "../../talk/transmission";
import { useKeepAwake } from "../hooks/use_keep_awake";
import { useObserved, usePlatform } from "../shell/app_context";
import { useSettings, useTalkFeedback } from "../shell/settings_context";
import type { PttLook } from "./ptt_look";
import { PttPress } from "./ptt_press";
import "./ptt_button.css";

export interface PttButtonProps {
  /** What the button shows: see pttLook. */
  look: PttLook;
  /** The user's talk phase: a toggle key starts only from idle. */
  phase: TalkPhase;
  onStart: () => Promise<boolean>;
  onStop: () => Promise<void>;
  /** Locks the talk under way on air hands-free (a double tap, or a swipe up); false when there is none. */
  onLock?: () => boolean;
}

/** A lift this soon after its press waits as long for a second tap, which locks the talk. */
export const DOUBLE_TAP_MS = 300;
/** A held press that leaves the button straight upward, this far above it, locks the talk. */
const SWIPE_ABOVE_PX = 24;
/** How far sideways a swipe up may drift for each pixel up (about 14°). */
const SWIPE_DRIFT = 0.25;

/** Keys typed into these go to the field, not to the button. */
const TYPING = "input, textarea, select, [contenteditable=''], [contenteditable='true'], ion-input, ion-textarea, ion-searchbar";

function isTyping(event: KeyboardEvent): boolean {
  const target = event.composedPath()[0];
  return target instanceof Element && target.closest(TYPING) !== null;
}

const isSpace = (event: KeyboardEvent): boolean => event.code === "Space" || event.key === " ";

/** A sheet, dialog or menu presented over the screen; closed ones keep the class "overlay-hidden". */
const OVERLAY = ["ion-modal", "ion-alert", "ion-action-sheet", "ion-popover", "ion-loading", "ion-picker"]
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(", ");

function isUncovered(button: HTMLElement | null): boolean {
  if (button === null) return false;
  const visible = button.checkVisibility?.() ?? button.offsetParent !== null;
  return visible && document.querySelector(OVERLAY) === null;
}

const REFUSED_SHAKE: Keyframe[] = [0, -8, 8, -6, 6, -3, 0].map((x) => ({ transform: `translateX(${x}px)` }));
const REFUSED_FLASH: Keyframe[] = [{ outline: "4px solid var(--md-error)" }, { outline: "4px solid transparent" }];

/**
 * The round hold-to-talk control. It reacts to raw pointer events: a press begins at first contact
 * and the pointer stays with the button until it is lifted, wherever it has moved. On a keyboard,
 * holding Space does the same while the button is on screen and nothing covers it; a headset's
 * button or a media key toggles instead, and a paired Bluetooth PTT button holds like a finger.
 * A double tap or a swipe up locks the talk on air until the next tap. Going to the background
 * ends whatever is on. Its look follows `look` alone. While it is on screen (a group is open) the
 * screen is kept on, when the settings ask for it.
 */
export function PttButton({ look, phase, onStart, onStop, onLock }: PttButtonProps) {
  const { mediaKeys, pttButton, keepAwake } = usePlatform();
  const { haptics } = useTalkFeedback();
  const settings = useSettings();
  useObserved(settings);
  useKeepAwake(keepAwake, settings.values.keepScreenOn);
  const props = useRef({ phase, onStart, onStop, onLock, locked: look.locked });
  useEffect(() => {
    props.current = { phase, onStart, onStop, onLock, locked: look.locked };
  });
  const pressRef = useRef<PttPress | null>(null);
  pressRef.current ??= new PttPress(haptics, {
    doubleTapMs: DOUBLE_TAP_MS,
    locked: () => props.current.locked,
    lock: () => props.current.onLock?.() ?? false,
  });
  const press = pressRef.current;
  const buttonRef = useRef<HTMLButtonElement>(null);
  const downAt = useRef({ x: 0, y: 0 });

  const down = () => void press.down(props.current.onStart, props.current.onStop);
  const up = () => void press.up(props.current.onStop);

  // Going to the background ends the transmission as if the button had been released.
  useEffect(
    () =>
      watchAppVisibility({
        onHidden: () => void press.end(props.current.onStop, props.current.phase !== "idle"),
      }),
    [press],
  );

  // A headset's single button: never starts from the background or under another screen, always stops.
  useEffect(
    () =>
      mediaKeys.listen(() => {
        const starting = !press.pressed && props.current.phase === "idle";
        if (starting && (document.visibilityState === "hidden" || !isUncovered(buttonRef.current))) return;
        void press.toggle(props.current.phase, props.current.onStart, props.current.onStop);
      }),
    [press, mediaKeys],
  );

  // A Bluetooth PTT button: held like the screen's button, only while the app is in front and
  // nothing covers this one; its release always lets go (a dropped link is told as a release).
  useEffect(() => {
    let held = false;
    return pttButton.listen(
      () => {
        if (document.visibilityState === "hidden" || !isUncovered(buttonRef.current)) return;
        held = true;
        void press.down(props.current.onStart, props.current.onStop);
      },
      () => {
        if (!held) return;
        held = false;
        void press.up(props.current.onStop);
      },
    );
  }, [press, pttButton]);

  useEffect(() => {
    let spaceHeld = false;
    const onKeyDown = (e: KeyboardEvent) => {
      if (!isSpace(e) || e.defaultPrevented || isTyping(e) || !isUncovered(buttonRef.current)) return;
      e.preventDefault();
      if (e.repeat || spaceHeld) return;
      spaceHeld = true;
      void press.down(props.current.onStart);
    };
    const release = () => {
      if (!spaceHeld) return;
      spaceHeld = false;
      void press.up(props.current.onStop);
    };
    const onKeyUp = (e: KeyboardEvent) => {
      if (!isSpace(e) || !spaceHeld) return;
      e.preventDefault();
      release();
    };
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener("keyup", onKeyUp);
    window.addEventListener("blur", release);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("keyup", onKeyUp);
      window.removeEventListener("blur", release);
    };
  }, [press]);

  // Each refusal shakes the button once; with reduced motion it flashes a ring instead.
  useEffect(() => {
    const button = buttonRef.current;
    if (look.refusal === null || button === null || typeof button.animate !== "function") return;
    const still = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
    const frames = still ? REFUSED_FLASH : REFUSED_SHAKE;
    const animation = button.animate(frames, { duration: 360, easing: "ease-in-out" });
    return () => animation.cancel();
  }, [look.refusal]);

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is already gone; its up or cancel follows.
    }
    downAt.current = { x: e.clientX, y: e.clientY };
    down();
  };

  // A finger sliding off at a slant (or a mouse dragged away) keeps its press as it is.
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    if (!press.pressed) return;
    const rise = downAt.current.y - e.clientY;
    const straight = Math.abs(e.clientX - downAt.current.x) <= rise * SWIPE_DRIFT;
    if (straight && e.clientY <= e.currentTarget.getBoundingClientRect().top - SWIPE_ABOVE_PX) press.lockHeld();
  };

  const listening = look.busy && look.kind !== "on_air";
  const onAir = look.kind === "on_air";
  const classes = ["ptt-button", look.kind, listening ? "busy" : "", onAir ? "glow" : "", look.countdown ? "countdown" : "", look.locked ? "locked" : ""]
    .filter(Boolean)
    .join(" ");
  return (
    <div className="ptt-slot">
      {look.kind === "waiting" && <span className="ptt-ring" aria-hidden="true" />}
      <button
        ref={buttonRef}
        type="button"
        className={classes}
        aria-label={look.label}
        aria-disabled={look.busy}
        data-state={look.kind}
        data-talking={onAir}
        data-busy={look.busy}
        data-locked={look.locked}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={up}
        onPointerCancel={up}
        onContextMenu={(e) => e.preventDefault()}
        onClick={(e) => e.preventDefault()}
      >
        <IonIcon icon={listening ? ear : mic} aria-hidden="true" data-icon={listening ? "ear" : "mic"} />
        {look.locked && <IonIcon className="ptt-lock" icon={lockClosed} aria-hidden="true" data-icon="lock" />}
        {look.timer !== null && (
          <span className="ptt-timer" aria-hidden="true">
            {look.timer}
          </span>
        )}
      </button>
    </div>
  );
}
