import type { PlayerOutputTap } from "./player.web";
import type { ToneOutput } from "./tone_output";

export interface WebToneOutputOptions {
  /** Put between the tones and the speaker (the tests record what is played with one). */
  outputTap?: PlayerOutputTap;
  /** How long the context stays awake after a tone; suspended, it holds no audio device. */
  idleMs?: number;
}

/** A resume that autoplay rules leave pending is not waited for longer than this. */
const RESUME_WAIT_MS = 100;
/** Added to the output's own latency before a tone counts as heard. */
const MARGIN_MS = 15;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Cue sounds through one AudioContext of their own, made at the first tone and suspended when
 * idle, so a tone neither waits for nor disturbs the stream player.
 */
export class WebToneOutput implements ToneOutput {
  private context: Promise<{ context: AudioContext; input: AudioNode }> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private playing = 0;

  constructor(private readonly options: WebToneOutputOptions = {}) {}

  async play(samples: Float32Array, rateHz: number): Promise<void> {
    const lengthMs = (1000 * samples.length) / rateHz;
    this.playing++;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    try {
      const { context, input } = await this.open();
      if (context.state !== "running") await Promise.race([context.resume().catch(() => undefined), sleep(RESUME_WAIT_MS)]);
      const buffer = context.createBuffer(1, samples.length, rateHz);
      buffer.copyToChannel(Float32Array.from(samples), 0);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(input);
      source.start();
      const latencyMs = 1000 * (context.outputLatency || context.baseLatency || 0);
      await sleep(lengthMs + latencyMs + MARGIN_MS);
      source.disconnect();
    } catch {
      // No audio here (no device, a closed context): the cue is skipped, its time still passes.
      await sleep(lengthMs);
    } finally {
      if (--this.playing === 0) this.idleTimer = setTimeout(() => void this.suspend(), this.options.idleMs ?? 5000);
    }
  }

  private open(): Promise<{ context: AudioContext; input: AudioNode }> {
    this.context ??= (async () => {
      const context = new AudioContext({ latencyHint: "interactive" });
      const tap = await this.options.outputTap?.attach(context);
      if (!tap) return { context, input: context.destination };
      tap.connect(context.destination);
      return { context, input: tap };
    })();
    const opening = this.context;
    opening.catch(() => {
      if (this.context === opening) this.context = null;
    });
    return opening;
  }

  private async suspend(): Promise<void> {
    this.idleTimer = null;
    const opened = await this.context?.catch(() => null);
    if (opened && this.playing === 0 && opened.context.state === "running") await opened.context.suspend().catch(() => undefined);
  }
}
