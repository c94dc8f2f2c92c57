// Test builds only: lets browser tests look inside the running app through `window.__tarnelTest`.
import type { Platform } from "../platform/platform";
import { BlePttButton } from "../platform/ptt_button_ble";
import { FakeBleLink } from "./fake_ble_link";
import type { AppState } from "../session/app_state";
import { PttSocket } from "../transport/signal/ptt_socket";
import type { OutputTap } from "./output_tap.web";

export interface TarnelTestHooks {
  app: AppState;
  platform: Platform;
  player: Platform["player"];
  /** How many Opus packets reached the audio engine's live playback. */
  readonly feedOpusCount: number;
  /** How many audio packets this page handed to its sockets for sending. */
  readonly sentAudioCount: number;
  /** How many packets the capture made (one made as the button lifts may not be sent). */
  readonly capturedCount: number;
  /** What the stream player sent to the speaker (nothing until a stream starts); null when the build does not tap it. */
  readonly tap: OutputTap | null;
  /** What the talk tones sent to the speaker, the same way. */
  readonly toneTap: OutputTap | null;
  /** The Bluetooth PTT button the app pairs with in test builds. */
  readonly bleButton: FakeBleLink;
}

declare global {
  interface Window {
    __tarnelTest?: TarnelTestHooks;
  }
}

export function installTestHooks(app: AppState, platform: Platform, tap: OutputTap | null, toneTap: OutputTap | null = null): void {
  // Set before the button reconnects at start-up, so a button paired earlier in the test is found again.
  const bleButton = new FakeBleLink();
  platform.pttButton = new BlePttButton(bleButton, platform.preferences);
  let feedOpusCount = 0;
  const audio = app.audio as { feedOpus?: (packet: Uint8Array, seq?: number) => void };
  const feedOpus = audio.feedOpus;
  if (typeof feedOpus === "function") {
    audio.feedOpus = (packet: Uint8Array, seq?: number) => {
      feedOpusCount++;
      feedOpus.call(app.audio, packet, seq);
    };
  }
  let capturedCount = 0;
  const startCapture = app.audio.startCapture.bind(app.audio);
  app.audio.startCapture = (onPacket) =>
    startCapture((packet, level) => {
      capturedCount++;
      onPacket(packet, level);
    });
  // On the prototype: sign-in, restore and sign-out replace the session's socket.
  let sentAudioCount = 0;
  const sendAudio = PttSocket.prototype.sendAudio;
  PttSocket.prototype.sendAudio = function (this: PttSocket, streamId: number, seq: number, opus: Uint8Array) {
    sentAudioCount++;
    sendAudio.call(this, streamId, seq, opus);
  };
  window.__tarnelTest = {
    app,
    platform,
    player: platform.player,
    get feedOpusCount() {
      return feedOpusCount;
    },
    get sentAudioCount() {
      return sentAudioCount;
    },
    get capturedCount() {
      return capturedCount;
    },
    tap,
    toneTap,
    bleButton,
  };
}
