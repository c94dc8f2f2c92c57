import type { Haptics } from "../../platform/haptics";
import type { TalkPhase } from "../../talk/transmission";

/** How a press locks the talk on air: a double tap, or a swipe up while held. */
export interface TalkLockGesture {
  /** A lift this soon after its press waits as long for a second tap, which locks the talk. */
  readonly doubleTapMs: number;
  locked(): boolean;
  /** Locks the talk under way; false when there is none. */
  lock(): boolean;
}

/**
 * The press logic of the push-to-talk button, apart from any view: one press at a time, begun by a
 * pointer going down, ended by any pointer going up or being cancelled. A press while someone else
 * talks is handed on too: the group state refuses it with its reason. How a start ends (granted,
 * refused) is told by the floor's own cues, not here. With a talk lock, a quick tap followed by a
 * second one, or a swipe up while held, keeps the talk on air until the next tap.
 */
export class PttPress {
  /** A press of the button is being held. */
  pressed = false;
  // Counts presses, so a start that ends after its own press was lifted leaves a newer press alone.
  private presses = 0;
  private downAt = 0;
  // The press locked the talk, or sent a locked one: its lift does nothing.
  private liftIgnored = false;
  // A quick tap's stop, held back a moment in case a second tap locks the talk instead.
  private heldStop: { timer: ReturnType<typeof setTimeout>; done: () => void } | null = null;

  constructor(
    private readonly haptics: Haptics,
    private readonly talkLock?: TalkLockGesture,
  ) {}

  /** A press goes down; while the talk is locked it is the tap that sends it (`onStop`). */
  async down(onStart: () => Promise<boolean>, onStop?: () => Promise<void>): Promise<void> {
    if (this.pressed) return;
    const lock = this.talkLock;
    if (lock !== undefined && this.heldStop !== null) {
      // The second tap of a double tap: the talk the first one began stays on air.
      clearTimeout(this.heldStop.timer);
      this.heldStop.done();
      this.heldStop = null;
      this.pressed = true;
      this.liftIgnored = true;
      this.feel(this.haptics.medium());
      lock.lock();
      return;
    }
    if (lock?.locked() === true && onStop !== undefined) {
      this.pressed = true;
      this.liftIgnored = true;
      this.feel(this.haptics.light());
      return onStop();
    }
    this.pressed = true;
    this.downAt = Date.now();
    const press = ++this.presses;
    this.feel(this.haptics.medium());
    const started = await onStart();
    if (started !== true && press === this.presses) this.pressed = false;
  }

  async up(onStop: () => Promise<void>): Promise<void> {
    if (!this.pressed) return;
    this.pressed = false;
    if (this.liftIgnored) {
      this.liftIgnored = false;
      return;
    }
    const lock = this.talkLock;
    if (lock !== undefined && Date.now() - this.downAt < lock.doubleTapMs) {
      await new Promise<void>((done) => {
        const timer = setTimeout(() => {
          this.heldStop = null;
          this.feel(this.haptics.light());
          void onStop().finally(done);
        }, lock.doubleTapMs);
        this.heldStop = { timer, done };
      });
      return;
    }
    this.feel(this.haptics.light());
    await onStop();
  }

  /**
   * Everything ends now (the app went to the background): a held press, a locked talk, or a quick
   * tap's stop still waiting for a second tap stops at once; `talking` says whether anything else is on.
   */
  async end(onStop: () => Promise<void>, talking: boolean): Promise<void> {
    const held = this.pressed || this.heldStop !== null;
    this.pressed = false;
    this.liftIgnored = false;
    if (this.heldStop !== null) {
      clearTimeout(this.heldStop.timer);
      this.heldStop.done();
      this.heldStop = null;
    }
    if (!held && !talking) return;
    if (held) this.feel(this.haptics.light());
    await onStop();
  }

  /** The held press locks the talk (a swipe up from the button): its lift then does nothing. */
  lockHeld(): void {
    if (!this.pressed || this.liftIgnored || this.talkLock?.lock() !== true) return;
    this.liftIgnored = true;
    this.feel(this.haptics.medium());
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
