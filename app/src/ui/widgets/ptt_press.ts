import type { Haptics } from "../../platform/haptics";
import type { TalkPhase } from "../../talk/transmission";

/**
 * The press logic of the push-to-talk button, apart from any view: one press at a time, begun by a
 * pointer going down, ended by any pointer going up or being cancelled. A press while someone else
 * talks is handed on too: the group state refuses it with its reason. How a start ends (granted,
 * refused) is told by the floor's own cues, not here.
 */
export class PttPress {
  /** A press of the button is being held. */
  pressed = false;
  // Counts presses, so a start that ends after its own press was lifted leaves a newer press alone.
  private presses = 0;

  constructor(private readonly haptics: Haptics) {}

  async down(onStart: () => Promise<boolean>): Promise<void> {
    if (this.pressed) return;
    this.pressed = true;
    const press = ++this.presses;
    this.feel(this.haptics.medium());
    const started = await onStart();
    if (started !== true && press === this.presses) this.pressed = false;
  }

  async up(onStop: () => Promise<void>): Promise<void> {
    if (!this.pressed) return;
    this.pressed = false;
    this.feel(this.haptics.light());
    await onStop();
  }

  /**
   * A headset's or keyboard's single key: the first press starts talking and the next one sends,
   * whatever started the transmission (a held button is released by it too). What is on is read
   * from the group state, so a transmission the server has ended needs no second press to clear.
   */
  async toggle(phase: TalkPhase, onStart: () => Promise<boolean>, onStop: () => Promise<void>): Promise<void> {
    if (this.pressed) return this.up(onStop);
    if (phase !== "idle") {
      this.feel(this.haptics.light());
      return onStop();
    }
    this.feel(this.haptics.medium());
    await onStart();
  }

  /** Haptics are not waited for, and a failing one must not disturb the press. */
  private feel(feedback: Promise<void>): void {
    feedback.catch(() => undefined);
  }
}
