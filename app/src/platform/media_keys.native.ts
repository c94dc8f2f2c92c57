/*
 * Registers one guarded toggle handler for both play and pause with the media-session plugin, and
 * clears both on stop.
 */
import { MediaSession, type MediaSessionPlugin } from "@capgo/capacitor-media-session";
import { TOGGLE_ACTIONS, type MediaKeys } from "./media_keys";

type Plugin = Pick<MediaSessionPlugin, "setActionHandler">;

/** The Android media session through its Capacitor plugin: headset buttons reach the app there. */
export class NativeMediaKeys implements MediaKeys {
  constructor(private readonly plugin: Plugin = MediaSession) {}

  listen(onToggle: () => void): () => void {
    let listening = true;
    const set = (handler: (() => void) | null) => {
      for (const action of TOGGLE_ACTIONS) void this.plugin.setActionHandler({ action }, handler).catch(() => undefined);
    };
    set(() => {
      if (listening) onToggle();
    });
    return () => {
      // Set before the handlers are cleared: clearing is asynchronous and may fail, and a press
      // that still arrives must not toggle.
      listening = false;
      set(null);
    };
  }
}
