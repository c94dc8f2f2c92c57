import { Capacitor } from "@capacitor/core";
import { ForegroundService as CapForegroundService } from "@capawesome-team/capacitor-android-foreground-service";
import { LocalNotifications } from "@capacitor/local-notifications";
import { Network } from "@capacitor/network";
import type { Clipboard } from "./clipboard";
import { NativeClipboard } from "./clipboard.native";
import { WebClipboard } from "./clipboard.web";
import type { ForegroundService } from "./foreground_service";
import { NativeForegroundService } from "./foreground_service.native";
import { WebForegroundService } from "./foreground_service.web";
import type { Haptics } from "./haptics";
import { NativeHaptics } from "./haptics.native";
import { WebHaptics } from "./haptics.web";
import type { NetworkWatch } from "./network";
import { NativeNetworkWatch } from "./network.native";
import { WebNetworkWatch } from "./network.web";
import type { SystemNotifications } from "./notifications";
import { NativeNotifications } from "./notifications.native";
import { WebNotifications } from "./notifications.web";
import type { StreamPlayer } from "./player";
import type { PreferenceStore } from "./preferences";
import { NativePreferenceStore } from "./preferences.native";
import { WebPreferenceStore } from "./preferences.web";
import type { AudioRecorder } from "./recorder";
import type { BarcodeScanner } from "./scanner";
import { NativeBarcodeScanner } from "./scanner.native";
import { WebBarcodeScanner } from "./scanner.web";
import type { SecureStore } from "./secure_store";
import type { Share } from "./share";
import { NativeShare } from "./share.native";
import { WebShare } from "./share.web";
import { NativeSecureStore } from "./secure_store.native";
import { WebSecureStore } from "./secure_store.web";
import type { KeepAwake } from "./keep_awake";
import { NativeKeepAwake } from "./keep_awake.native";
import { WebKeepAwake } from "./keep_awake.web";
import { BlePttButton, type PttButtonBle } from "./ptt_button_ble";
import { NativeBleLink } from "./ptt_button_ble.native";
import { WebBleLink } from "./ptt_button_ble.web";
import type { MediaKeys } from "./media_keys";
import { NativeMediaKeys } from "./media_keys.native";
import { WebMediaKeys } from "./media_keys.web";
import type { InstantiateOpus } from "./opus_loader";
import { instantiateOpusForWeb } from "./opus_loader.web";
import { webPageOrigin } from "./page_origin.web";
import { WebStreamPlayer, type PlayerOutputTap } from "./player.web";
import { WebAudioRecorder } from "./recorder.web";
import type { ToneOutput } from "./tone_output";
import { WebToneOutput } from "./tone_output.web";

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
  const native = Capacitor.isNativePlatform();
  const preferences = native ? new NativePreferenceStore() : new WebPreferenceStore();
  const clipboard = native ? new NativeClipboard() : new WebClipboard();
  return {
    native,
    preferences,
    secureStore: native ? new NativeSecureStore() : new WebSecureStore(),
    // The Android app records and plays inside its WebView, like the browser.
    recorder: new WebAudioRecorder(),
    player: new WebStreamPlayer({ outputTap: options.playerOutputTap }),
    tones: new WebToneOutput({ outputTap: options.toneOutputTap }),
    haptics: native ? new NativeHaptics() : new WebHaptics(),
    mediaKeys: native ? new NativeMediaKeys() : new WebMediaKeys(),
    pttButton: options.pttButton ?? new BlePttButton(native ? new NativeBleLink() : new WebBleLink(), preferences),
    keepAwake: native ? new NativeKeepAwake() : new WebKeepAwake(),
    clipboard,
    share: native ? new NativeShare() : new WebShare(clipboard),
    scanner: native ? new NativeBarcodeScanner() : new WebBarcodeScanner(),
    notifications: native ? new NativeNotifications(LocalNotifications) : new WebNotifications(),
    foregroundService: native ? new NativeForegroundService(CapForegroundService) : new WebForegroundService(),
    network: native ? new NativeNetworkWatch(Network) : new WebNetworkWatch(),
    instantiateOpus: instantiateOpusForWeb,
    pageOrigin: native ? null : webPageOrigin(),
  };
}
