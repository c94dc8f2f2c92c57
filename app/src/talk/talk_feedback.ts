import { TONE_RATE_HZ, toneSamples, type TalkTone } from "../audio/talk_tones";
import type { HapticNotice, Haptics } from "../platform/haptics";
import type { ToneOutput } from "../platform/tone_output";

/** The settings the feedback reads: the session's SettingsValues in the app. */
export interface FeedbackSettings {
  readonly talkTones: boolean;
  readonly vibration: boolean;
}

/**
 * What the user hears and feels about the floor, as far as the settings allow: the tones when
 * "talk tones" is on, every vibration when "vibration" is on. The settings are read at each cue.
 */
export class TalkFeedback {
  private readonly made = new Map<TalkTone, Float32Array>();
  /** The press haptics of the button, silent while vibration is off. */
  readonly haptics: Haptics;

  constructor(
    private readonly output: ToneOutput,
    haptics: Haptics,
    private readonly settings: () => FeedbackSettings,
  ) {
    const felt = (run: () => Promise<void>) => (this.settings().vibration ? run() : Promise.resolve());
    this.haptics = {
      medium: () => felt(() => haptics.medium()),
      light: () => felt(() => haptics.light()),
      notify: (kind) => felt(() => haptics.notify(kind)),
    };
  }

  /** Plays a tone; settles once it has been heard, at once while tones are off. Never fails. */
  tone(tone: TalkTone): Promise<void> {
    if (!this.settings().talkTones) return Promise.resolve();
    let samples = this.made.get(tone);
    if (samples === undefined) {
      samples = toneSamples(tone, TONE_RATE_HZ);
      this.made.set(tone, samples);
    }
    return this.output.play(samples, TONE_RATE_HZ).catch(() => undefined);
  }

  /** A vibration pattern for an outcome; not waited for. */
  notify(kind: HapticNotice): void {
    this.haptics.notify(kind).catch(() => undefined);
  }
}
