/*
 * Passes the app's haptic calls to Capacitor as impacts and notification patterns; a rejected
 * plugin call is caught, so the returned promise still resolves.
 */
import { Haptics as CapHaptics, ImpactStyle, NotificationType } from "@capacitor/haptics";
import type { HapticNotice, Haptics } from "./haptics";

/**
 * A full Record: a new HapticNotice kind without an entry here does not compile.
 */
const NOTIFICATION: Record<HapticNotice, NotificationType> = {
  success: NotificationType.Success,
  warning: NotificationType.Warning,
  error: NotificationType.Error,
};

/** The device's haptic engine through Capacitor. Failures are swallowed: feedback is optional. */
export class NativeHaptics implements Haptics {
  medium(): Promise<void> {
    return CapHaptics.impact({ style: ImpactStyle.Medium }).catch(() => undefined);
  }

  light(): Promise<void> {
    return CapHaptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
  }

  notify(kind: HapticNotice): Promise<void> {
    return CapHaptics.notification({ type: NOTIFICATION[kind] }).catch(() => undefined);
  }
}
