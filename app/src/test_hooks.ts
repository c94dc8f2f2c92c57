// Built only when VITE_TARNEL_TEST_HOOKS=1: lets browser tests look inside the running app.
import type { Platform } from "./platform/platform";
import type { AppState } from "./state/app_state";

export interface TarnelTestHooks {
  app: AppState;
  platform: Platform;
  player: Platform["player"];
  /** How many Opus packets reached the audio engine's live playback. */
  readonly feedOpusCount: number;
}

declare global {
  interface Window {
    __tarnelTest?: TarnelTestHooks;
  }
}

export function installTestHooks(app: AppState, platform: Platform): void {
  let feedOpusCount = 0;
  const audio = app.audio as { feedOpus?: (packet: Uint8Array) => void };
  const feedOpus = audio.feedOpus;
  if (typeof feedOpus === "function") {
    audio.feedOpus = (packet: Uint8Array) => {
      feedOpusCount++;
      feedOpus.call(app.audio, packet);
    };
  }
  window.__tarnelTest = {
    app,
    platform,
    player: platform.player,
    get feedOpusCount() {
      return feedOpusCount;
    },
  };
}
