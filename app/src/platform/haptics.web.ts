import type { Haptics } from "./haptics";

type Vibrate = (pattern: number | number[]) => boolean;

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

  vibrate(): Promise<void> {
    return this.pulse([60, 40, 60]);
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
