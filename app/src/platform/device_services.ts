import type { Clipboard } from "./clipboard";
import type { ForegroundService } from "./foreground_service";
import type { Haptics } from "./haptics";
import type { KeepAwake } from "./keep_awake";
import type { MediaKeys } from "./media_keys";
import type { NetworkWatch } from "./network";
import type { SystemNotifications } from "./notifications";
import type { PreferenceStore } from "./preferences";
import type { BleLink } from "./ptt_button_ble";
import type { BarcodeScanner } from "./scanner";
import type { SecureStore } from "./secure_store";
import type { Share } from "./share";

/** The services made one way inside the Android app and another in a browser. */
export interface DeviceServices {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  haptics: Haptics;
  mediaKeys: MediaKeys;
  bleLink: BleLink;
  keepAwake: KeepAwake;
  clipboard: Clipboard;
  scanner: BarcodeScanner;
  notifications: SystemNotifications;
  foregroundService: ForegroundService;
  share: Share;
  network: NetworkWatch;
}
