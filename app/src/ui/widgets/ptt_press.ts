import type { Haptics } from "../../platform/haptics";

/**
 * The press logic of the push-to-talk button, apart from any view: one press at a time, begun by a
 * pointer going down while nobody else talks, ended by any pointer going up or being cancelled.
 */
export class PttPress {
  /** A press of the button is being held. */
  pressed = false;
  // Counts presses, so a start that ends after its own press was lifted leaves a newer press alone.
  private presses = 0;

  constructor(private readonly haptics: Haptics) {}

  async down(busy: boolean, onStart: () => Promise<boolean>): Promise<void> {
    if (busy || this.pressed) return;
    this.pressed = true;
    const press = ++this.presses;
    this.feel(this.haptics.medium());
    const started = await onStart();
    if (started !== true) {
      if (press === this.presses) this.pressed = false;
      this.feel(this.haptics.vibrate());
    }
  }

  async up(onStop: () => Promise<void>): Promise<void> {
    if (!this.pressed) return;
    this.pressed = false;
    this.feel(this.haptics.light());
    await onStop();
  }

  /** Haptics are not waited for, and a failing one must not disturb the press. */
  private feel(feedback: Promise<void>): void {
    feedback.catch(() => undefined);
  }
}
