import { ForegroundService as CapForegroundService } from "@capawesome-team/capacitor-android-foreground-service";
import { LocalNotifications } from "@capacitor/local-notifications";
import { Network } from "@capacitor/network";
import type { DeviceServices } from "./device_services";
import { NativeShare } from "./share.native";
import { NativeClipboard } from "./clipboard.native";
import { NativeForegroundService } from "./foreground_service.native";
import { NativeHaptics } from "./haptics.native";
import { NativeKeepAwake } from "./keep_awake.native";
import { NativeMediaKeys } from "./media_keys.native";
import { NativeNetworkWatch } from "./network.native";
import { NativeNotifications } from "./notifications.native";
import { NativePreferenceStore } from "./preferences.native";
import { NativeBleLink } from "./ptt_button_ble.native";
import { NativeBarcodeScanner } from "./scanner.native";
import { NativeSecureStore } from "./secure_store.native";

/** The Capacitor implementations inside the Android app (a chunk of their own: a browser never fetches them). */
export function nativeServices(): DeviceServices {
  return {
    preferences: new NativePreferenceStore(),
    secureStore: new NativeSecureStore(),
    haptics: new NativeHaptics(),
    mediaKeys: new NativeMediaKeys(),
    bleLink: new NativeBleLink(),
    keepAwake: new NativeKeepAwake(),
    clipboard: new NativeClipboard(),
    scanner: new NativeBarcodeScanner(),
    notifications: new NativeNotifications(LocalNotifications),
    foregroundService: new NativeForegroundService(CapForegroundService),
    share: new NativeShare(),
    network: new NativeNetworkWatch(Network),
  };
}
