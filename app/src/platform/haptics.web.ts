import type { HapticNotice, Haptics } from "./haptics";

type Vibrate = (pattern: number | number[]) => boolean;

/** Vibration patterns (on, off, on... in ms): two taps for a grant, three pulses for a refusal, one long buzz for a cut. */
export const NOTICE_PATTERNS: Readonly<Record<HapticNotice, readonly number[]>> = Object.freeze({
  success: [20, 40, 20],
  warning: [60, 40, 60, 40, 60],
  error: [300],
});

/** Short pulses through the Vibration API; silent where the browser has none or refuses. */
export class WebHaptics implements Haptics {
  private readonly vibrateImpl: Vibrate | null;

  constructor(nav: { vibrate?: Vibrate } | undefined = globalThis.navigator) {
    this.vibrateImpl = typeof nav?.vibrate === "function" ? nav.vibrate.bind(nav) : null;
  }

  medium(): Promise<void> {
    return this.pulse(20);
  }

  light(): Promise<void> {
    return this.pulse(10);
  }

  notify(kind: HapticNotice): Promise<void> {
    return this.pulse([...NOTICE_PATTERNS[kind]]);
  }

  private pulse(pattern: number | number[]): Promise<void> {
    try {
      this.vibrateImpl?.(pattern);
    } catch {
      // Browsers refuse vibration before the first user gesture; feedback is optional.
    }
    return Promise.resolve();
  }
}
