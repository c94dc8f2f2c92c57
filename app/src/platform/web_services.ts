import type { DeviceServices } from "./device_services";
import { WebShare } from "./share.web";
import { WebClipboard } from "./clipboard.web";
import { WebForegroundService } from "./foreground_service.web";
import { WebHaptics } from "./haptics.web";
import { WebKeepAwake } from "./keep_awake.web";
import { WebMediaKeys } from "./media_keys.web";
import { WebNetworkWatch } from "./network.web";
import { WebNotifications } from "./notifications.web";
import { WebPreferenceStore } from "./preferences.web";
import { WebBleLink } from "./ptt_button_ble.web";
import { scannerOnDemand } from "./scanner_on_demand";
import { WebSecureStore } from "./secure_store.web";

/** The browser's implementations. */
export function webServices(): DeviceServices {
  const clipboard = new WebClipboard();
  return {
    preferences: new WebPreferenceStore(),
    secureStore: new WebSecureStore(),
    haptics: new WebHaptics(),
    mediaKeys: new WebMediaKeys(),
    bleLink: new WebBleLink(),
    keepAwake: new WebKeepAwake(),
    clipboard,
    scanner: scannerOnDemand(() => import("./scanner.web").then((m) => new m.WebBarcodeScanner())),
    notifications: new WebNotifications(),
    foregroundService: new WebForegroundService(),
    share: new WebShare(clipboard),
    network: new WebNetworkWatch(),
  };
}
