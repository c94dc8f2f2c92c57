// Ionic overlays other than toasts, which the back action closes before it closes a screen.
const OVERLAY_SELECTOR = "ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker";
const OVERLAY_KINDS = ["Alert", "ActionSheet", "Loading", "Modal", "Popover", "Picker"];

export interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface MenuElement extends HTMLElement {
  isOpen(): Promise<boolean>;
  close(): Promise<boolean>;
}

/** The overlay shown on top, as Ionic picks it: the last presented one in the document. */
function topOverlay(): OverlayElement | undefined {
  const shown = Array.from(document.querySelectorAll<OverlayElement>(OVERLAY_SELECTOR)).filter(
    (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains("overlay-hidden"),
  );
  return shown[shown.length - 1];
}

/** Closes `overlay` the way a tap outside it would; false when it cannot be closed that way. */
export function dismissOverlay(overlay: OverlayElement): boolean {
  if (overlay.backdropDismiss === false) return false;
  void overlay.dismiss(undefined, "backdrop");
  return true;
}

/**
 * Closes the top overlay (or an open side menu) the way the platform's back does.
 * Returns true when something was open, so the back action is used up.
 */
export function dismissTopOverlay(): boolean {
  const overlay = topOverlay();
  if (overlay) {
    dismissOverlay(overlay);
    return true;
  }
  const menu = document.querySelector<MenuElement>("ion-menu.show-menu");
  if (menu) {
    void menu.close();
    return true;
  }
  return false;
}

/**
 * Calls `onOpen` when an overlay starts to be presented and `onClose` when it starts to be
 * dismissed, for every overlay in the document. Returns the function that stops listening.
 */
export function watchOverlays(onOpen: (overlay: OverlayElement) => void, onClose: (overlay: OverlayElement) => void): () => void {
  const open = (event: Event) => onOpen(event.target as OverlayElement);
  const close = (event: Event) => onClose(event.target as OverlayElement);
  for (const kind of OVERLAY_KINDS) {
    document.addEventListener(`ion${kind}WillPresent`, open);
    document.addEventListener(`ion${kind}WillDismiss`, close);
  }
  return () => {
    for (const kind of OVERLAY_KINDS) {
      document.removeEventListener(`ion${kind}WillPresent`, open);
      document.removeEventListener(`ion${kind}WillDismiss`, close);
    }
  };
}
