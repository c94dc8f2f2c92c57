/** The attribute that marks what a snack bar must never cover (the talk button and its status line). */
export const SNACKBAR_ANCHOR_ATTR = "data-snackbar-anchor";

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Offsets of the snack bar host from the bottom and right edges of the window, in px. */
export interface SnackbarPlacement {
  bottom: number;
  right: number;
}

const GAP_PX = 8;
/** The resting place: 16 px above the bottom edge. */
export const RESTING_BOTTOM_PX = 16;

/**
 * Where snack bars go so that `anchor` stays uncovered: above it when it spans the bottom of the
 * window (portrait), or in the space to its left when it stands as a column at the right edge
 * (landscape). Without an anchor they rest at the bottom.
 */
export function snackbarPlacement(window: { width: number; height: number }, anchor: Rect | null): SnackbarPlacement {
  if (anchor === null) return { bottom: RESTING_BOTTOM_PX, right: 0 };
  const besideIt = anchor.left >= window.width / 2;
  if (besideIt) return { bottom: RESTING_BOTTOM_PX, right: Math.max(0, window.width - anchor.left + GAP_PX) };
  return { bottom: Math.max(RESTING_BOTTOM_PX, window.height - anchor.top + GAP_PX), right: 0 };
}
