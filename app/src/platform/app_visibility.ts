import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export interface VisibilityHandlers {
  /** The app went to the background, or the page is being hidden or unloaded. */
  onHidden(): void;
  /** The app is in front again. */
  onVisible?(): void;
}

/**
 * Calls `onHidden` once per change to hidden and `onVisible` once per change back, whichever of
 * the page's and the native app's signals reports it first. Returns the function that stops watching.
 */
export function watchAppVisibility(handlers: VisibilityHandlers): () => void {
  let hidden = document.visibilityState === "hidden";
  const toHidden = (): void => {
    if (hidden) return;
    hidden = true;
    handlers.onHidden();
  };
  const toVisible = (): void => {
    if (!hidden) return;
    hidden = false;
    handlers.onVisible?.();
  };
  const onVisibilityChange = (): void => (document.visibilityState === "hidden" ? toHidden() : toVisible());
  const onPageShow = (e: PageTransitionEvent): void => {
    if (e.persisted) toVisible();
  };
  document.addEventListener("visibilitychange", onVisibilityChange);
  window.addEventListener("pagehide", toHidden);
  window.addEventListener("pageshow", onPageShow);

  let stopped = false;
  let removeNative: (() => void) | null = null;
  if (Capacitor.isNativePlatform()) {
    void App.addListener("appStateChange", ({ isActive }) => (isActive ? toVisible() : toHidden())).then((handle) => {
      if (stopped) void handle.remove();
      else removeNative = () => void handle.remove();
    });
  }

  return () => {
    stopped = true;
    document.removeEventListener("visibilitychange", onVisibilityChange);
    window.removeEventListener("pagehide", toHidden);
    window.removeEventListener("pageshow", onPageShow);
    removeNative?.();
  };
}
