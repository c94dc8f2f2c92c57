import type { Clipboard } from "./clipboard";
import type { ForegroundService } from "./foreground_service";
import type { Haptics } from "./haptics";
import type { NetworkWatch } from "./network";
import type { SystemNotifications } from "./notifications";
import type { StreamPlayer } from "./player";
import type { PreferenceStore } from "./preferences";
import type { AudioRecorder } from "./recorder";
import type { BarcodeScanner } from "./scanner";
import type { SecureStore } from "./secure_store";
import type { Share } from "./share";
import type { KeepAwake } from "./keep_awake";
import { BlePttButton, type PttButtonBle } from "./ptt_button_ble";
import type { MediaKeys } from "./media_keys";
import type { InstantiateOpus } from "./opus_loader";
import { instantiateOpusForWeb } from "./opus_loader.web";
import { webPageOrigin } from "./page_origin.web";
import { WebStreamPlayer, type PlayerOutputTap } from "./player.web";
import { WebAudioRecorder } from "./recorder.web";
import type { ToneOutput } from "./tone_output";
import { WebToneOutput } from "./tone_output.web";
import { webServices } from "./web_services";
import { isNativeApp } from "./native_app";

/** Every platform service the app uses, chosen once at start-up. */
export interface Platform {
  readonly native: boolean;
  preferences: PreferenceStore;
  secureStore: SecureStore;
  recorder: AudioRecorder;
  player: StreamPlayer;
  /** Cue sounds: the talk tones. */
  tones: ToneOutput;
  haptics: Haptics;
  mediaKeys: MediaKeys;
  /** A paired Bluetooth push-to-talk button. */
  pttButton: PttButtonBle;
  /** The screen kept on while a group is open, when the user wants it. */
  keepAwake: KeepAwake;
  clipboard: Clipboard;
  /** The system's share sheet (on the web, copying the link where the browser has none). */
  share: Share;
  scanner: BarcodeScanner;
  notifications: SystemNotifications;
  foregroundService: ForegroundService;
  /** The device's network coming, going and changing. */
  network: NetworkWatch;
  instantiateOpus: InstantiateOpus;
  /** Where the web app was loaded from; null in the native app, whose pages come from inside it. */
  pageOrigin: string | null;
}

export interface PlatformOptions {
  /** Test builds only: the web player copies its output to this tap, which the tests read. */
  playerOutputTap?: PlayerOutputTap;
  /** Test builds only: the same for the cue sounds. */
  toneOutputTap?: PlayerOutputTap;
  /** Test builds only: a Bluetooth button the tests press. */
  pttButton?: PttButtonBle;
}

/** The native (Capacitor) implementations inside the Android app, the web ones in a browser. */
export async function createPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const native = isNativeApp();
  const { bleLink, ...services } = native ? (await import("./native_services")).nativeServices() : webServices();
  return {
    native,
    ...services,
    // The Android app records and plays inside its WebView, like the browser.
    recorder: new WebAudioRecorder(),
    player: new WebStreamPlayer({ outputTap: options.playerOutputTap }),
    tones: new WebToneOutput({ outputTap: options.toneOutputTap }),
    pttButton: options.pttButton ?? new BlePttButton(bleLink, services.preferences),
    instantiateOpus: instantiateOpusForWeb,
    pageOrigin: native ? null : webPageOrigin(),
  };
}
