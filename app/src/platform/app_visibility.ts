import { isNativeApp } from "./native_app";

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
  if (isNativeApp()) {
    void import("@capacitor/app")
      .then(({ App }) => App.addListener("appStateChange", ({ isActive }) => (isActive ? toVisible() : toHidden())))
      .then((handle) => {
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

/** Whether the app is in front, as one watched value. */
export interface AppVisibility {
  /** The page is hidden or the app is in the background. */
  readonly hidden: boolean;
  /** Calls `listener` at each change; returns the function that stops it. */
  onChange(listener: (hidden: boolean) => void): () => void;
}

/** The app's visibility for as long as the page lives. */
export function createAppVisibility(): AppVisibility {
  const listeners = new Set<(hidden: boolean) => void>();
  let hidden = document.visibilityState === "hidden";
  const changed = (now: boolean) => {
    hidden = now;
    for (const listener of [...listeners]) listener(now);
  };
  watchAppVisibility({ onHidden: () => changed(true), onVisible: () => changed(false) });
  return {
    get hidden() {
      return hidden;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
