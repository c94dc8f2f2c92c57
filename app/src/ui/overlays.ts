// Ionic overlays other than toasts, which the back action closes before it closes a screen.
const OVERLAY_SELECTOR = "ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker";

interface OverlayElement extends HTMLElement {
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

/**
 * Closes the top overlay (or an open side menu) the way the platform's back does.
 * Returns true when something was open, so the back action is used up.
 */
export function dismissTopOverlay(): boolean {
  const overlay = topOverlay();
  if (overlay) {
    if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, "backdrop");
    return true;
  }
  const menu = document.querySelector<MenuElement>("ion-menu.show-menu");
  if (menu) {
    void menu.close();
    return true;
  }
  return false;
}
