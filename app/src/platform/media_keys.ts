/** A headset's single button or a keyboard's play/pause key, as the platform reports it. */
export interface MediaKeys {
  /** Calls `onToggle` for each press of the key; returns the function that stops listening. */
  listen(onToggle: () => void): () => void;
}

/** A headset's one button arrives as play or pause, whichever the system thinks comes next. */
export const TOGGLE_ACTIONS = ["play", "pause"] as const;
