import { Haptics as CapHaptics, ImpactStyle } from "@capacitor/haptics";
import type { Haptics } from "./haptics";

/** The device's haptic engine through Capacitor. Failures are swallowed: feedback is optional. */
export class NativeHaptics implements Haptics {
  medium(): Promise<void> {
    return CapHaptics.impact({ style: ImpactStyle.Medium }).catch(() => undefined);
  }

  light(): Promise<void> {
    return CapHaptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
  }

  vibrate(): Promise<void> {
    return CapHaptics.vibrate().catch(() => undefined);
  }
}
