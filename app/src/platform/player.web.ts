import type { PlayerStreamConfig, StreamPlayer } from "./player";
import limiterWorkletUrl from "./limiter_worklet.ts?worker&url";
import playerWorkletUrl from "./player_worklet.ts?worker&url";
import { END_OF_STREAM, LIMITER_PROCESSOR, LIVE_STREAM, PLAYER_PROCESSOR, STORED_REPLAY } from "./worklet_names";

/** A pass-through stage between the player and the speaker, one node per context (the tests record the output with one). */
export interface PlayerOutputTap {
  attach(context: AudioContext): Promise<AudioNode>;
}

export interface WebStreamPlayerOptions {
  /** Put between the player and the speaker in every context the player makes. */
  outputTap?: PlayerOutputTap;
}

interface Stream {
  context: AudioContext;
  node: AudioWorkletNode;
  gain: GainNode;
  limiter: AudioWorkletNode;
}

/**
 * Stream player on an AudioWorklet: one AudioContext at the stream's rate, PCM items posted
 * (transferred) to the worklet, which plays them in order through its playout queue, then through
 * the volume's gain node and the limiter that keeps a boost from clipping (engaged only while boosted), to the speaker.
 */
export class WebStreamPlayer implements StreamPlayer {
  acceptingInput = false;
  private stream: Stream | null = null;
  /** The arrival jitter the last stream's player measured, in samples at `jitterRate`: where the next one starts. */
  private jitterSamples = 0;
  private jitterRate = 0;
  /** Operations run one after another, in call order. */
  private queue: Promise<unknown> = Promise.resolve();
  private gainValue = 1;

  constructor(private readonly options: WebStreamPlayerOptions = {}) {}

  open(): Promise<void> {
    return this.serially(async () => {});
  }

  startStream(config: PlayerStreamConfig): Promise<void> {
    return this.serially(async () => {
      if (config.codec !== "pcm16" || config.numChannels !== 1) throw new Error(`Unsupported stream: ${config.codec}, ${config.numChannels} channels`);
      await this.release();
      const context = new AudioContext({ sampleRate: config.sampleRate, latencyHint: "interactive" });
      try {
        await Promise.all([context.audioWorklet.addModule(playerWorkletUrl), context.audioWorklet.addModule(limiterWorkletUrl)]);
        const jitterSamples = this.jitterRate > 0 ? (this.jitterSamples * config.sampleRate) / this.jitterRate : 0;
        const node = new AudioWorkletNode(context, PLAYER_PROCESSOR, {
          numberOfInputs: 0,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          processorOptions: { jitterSamples },
        });
        node.port.onmessage = (event: MessageEvent<{ jitterSamples?: unknown }>) => {
          const learned = (event.data as { jitterSamples?: unknown } | null)?.jitterSamples;
          if (typeof learned !== "number") return;
          this.jitterSamples = learned;
          this.jitterRate = config.sampleRate;
        };
        const gain = new GainNode(context, { gain: this.gainValue });
        const limiter = new AudioWorkletNode(context, LIMITER_PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCount: 1,
          channelCountMode: "explicit",
          processorOptions: { engaged: this.gainValue > 1 },
        });
        node.connect(gain).connect(limiter);
        const tapNode = await this.options.outputTap?.attach(context);
        if (tapNode) {
          limiter.connect(tapNode);
          tapNode.connect(context.destination);
        } else {
          limiter.connect(context.destination);
        }
        // Autoplay rules may leave a context made outside a gesture suspended (a stream heard on
        // the groups list right after a reload, say): it resumes at the user's next touch or key.
        if (context.state === "suspended") resumeNowOrAtGesture(context);
        this.stream = { context, node, gain, limiter };
        this.acceptingInput = true;
      } catch (error) {
        void context.close().catch(() => {});
        throw error;
      }
    });
  }

  stop(): Promise<void> {
    this.acceptingInput = false;
    return this.serially(() => this.release());
  }

  feed(pcm: Int16Array): void {
    const stream = this.stream;
    if (!stream || !this.acceptingInput) return;
    // Transfer rather than copy, unless the view shares its buffer with other data.
    const item = pcm.byteOffset === 0 && pcm.byteLength === pcm.buffer.byteLength ? pcm : pcm.slice();
    stream.node.port.postMessage(item, [item.buffer]);
  }

  beginStream(kind: "live" | "replay"): void {
    if (this.stream && this.acceptingInput) this.stream.node.port.postMessage(kind === "live" ? LIVE_STREAM : STORED_REPLAY);
  }

  setGain(linear: number): void {
    this.gainValue = linear;
    const stream = this.stream;
    if (!stream) return;
    stream.gain.gain.setValueAtTime(linear, stream.context.currentTime);
    // Only a boost can take the sound past full scale.
    stream.limiter.port.postMessage(linear > 1);
  }

  endOfStream(): void {
    if (this.stream && this.acceptingInput) this.stream.node.port.postMessage(END_OF_STREAM);
  }

  private async release(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    this.acceptingInput = false;
    if (!stream) return;
    stream.node.disconnect();
    await stream.context.close().catch(() => {});
  }

  private serially<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op);
    this.queue = run.catch(() => {});
    return run;
  }
}

const GESTURES = ["pointerdown", "keydown", "touchend"] as const;

function resumeNowOrAtGesture(context: AudioContext): void {
  const resume = (): void => {
    if (context.state !== "suspended") return stop();
    context.resume().then(stop, () => undefined);
  };
  const stop = (): void => {
    for (const type of GESTURES) window.removeEventListener(type, resume, true);
  };
  for (const type of GESTURES) window.addEventListener(type, resume, true);
  context.addEventListener("statechange", () => {
    if (context.state !== "suspended") stop();
  });
  resume();
}
