import { IonIcon } from "@ionic/react";
import { ear, mic } from "ionicons/icons";
import { useEffect, useRef, type PointerEvent } from "react";
import { watchAppVisibility } from "../../platform/app_visibility";
import { usePlatform } from "../app_context";
import { PttPress } from "./ptt_press";
import "./ptt_button.css";

export interface PttButtonProps {
  /** The user's own stream is on. */
  talking: boolean;
  /** Another member is on air: the button does not start. */
  busy: boolean;
  onStart: () => Promise<boolean>;
  onStop: () => Promise<void>;
}

/** Keys typed into these go to the field, not to the button. */
const TYPING = "input, textarea, select, [contenteditable=''], [contenteditable='true'], ion-input, ion-textarea, ion-searchbar";

function isTyping(event: KeyboardEvent): boolean {
  const target = event.composedPath()[0];
  return target instanceof Element && target.closest(TYPING) !== null;
}

const isSpace = (event: KeyboardEvent): boolean => event.code === "Space" || event.key === " ";

/** A sheet, dialog or menu presented over the screen; closed ones keep the class "overlay-hidden". */
const OVERLAY = ["ion-modal", "ion-alert", "ion-action-sheet", "ion-popover", "ion-loading", "ion-picker"].map((tag) => `${tag}:not(.overlay-hidden)`).join(", ");

function isUncovered(button: HTMLElement | null): boolean {
  if (button === null) return false;
  const visible = button.checkVisibility?.() ?? button.offsetParent !== null;
  return visible && document.querySelector(OVERLAY) === null;
}

/**
 * The round hold-to-talk control. It reacts to raw pointer events: a press begins at first contact
 * and the pointer stays with the button until it is lifted, wherever it has moved. On a keyboard,
 * holding Space does the same while the button is on screen and nothing covers it. Its look
 * follows `talking` and `busy` alone.
 */
export function PttButton({ talking, busy, onStart, onStop }: PttButtonProps) {
  const { haptics } = usePlatform();
  const pressRef = useRef<PttPress | null>(null);
  pressRef.current ??= new PttPress(haptics);
  const press = pressRef.current;
  const buttonRef = useRef<HTMLButtonElement>(null);
  const props = useRef({ talking, busy, onStart, onStop });
  useEffect(() => {
    props.current = { talking, busy, onStart, onStop };
  });

  const down = () => void press.down(props.current.busy, props.current.onStart);
  const up = () => void press.up(props.current.onStop);

  // Going to the background ends the transmission as if the button had been released.
  useEffect(
    () =>
      watchAppVisibility({
        onHidden: () => {
          if (press.pressed) void press.up(props.current.onStop);
          else if (props.current.talking) void props.current.onStop();
        },
      }),
    [press],
  );

  useEffect(() => {
    let spaceHeld = false;
    const onKeyDown = (e: KeyboardEvent) => {
      if (!isSpace(e) || e.defaultPrevented || isTyping(e) || !isUncovered(buttonRef.current)) return;
      e.preventDefault();
      if (e.repeat || spaceHeld) return;
      spaceHeld = true;
      void press.down(props.current.busy, props.current.onStart);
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

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is already gone; its up or cancel follows.
    }
    down();
  };

  const look = [busy ? "busy" : talking ? "talking" : "ready", talking ? "glow" : ""].join(" ");
  return (
    <div className="ptt-slot">
      <button
        ref={buttonRef}
        type="button"
        className={`ptt-button ${look}`}
        aria-label="Push to talk"
        aria-disabled={busy}
        data-talking={talking}
        data-busy={busy}
        onPointerDown={onPointerDown}
        onPointerUp={up}
        onPointerCancel={up}
        onContextMenu={(e) => e.preventDefault()}
        onClick={(e) => e.preventDefault()}
      >
        <IonIcon icon={busy ? ear : mic} aria-hidden="true" data-icon={busy ? "ear" : "mic"} />
      </button>
    </div>
  );
}
