import type { AudioRecorder, RecorderConfig, Subscription } from "../platform/recorder";
import { STREAM_FRAME_BYTES, STREAM_FRAME_SAMPLES, STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol/stream_format";
import { ByteBuffer } from "./byte_buffer";
import type { OpusEncoder } from "./opus";
import type { OpusCodec } from "./opus_codec";
import { ToneNotch } from "./tone_notch";

/** The microphone as the stream wants it: one frame of mono 16-bit PCM per chunk, unprocessed. */
export const CAPTURE_CONFIG: Readonly<RecorderConfig> = Object.freeze({
  encoder: "pcm16bits",
  sampleRate: STREAM_SAMPLE_RATE_HZ,
  numChannels: 1,
  frameSamples: STREAM_FRAME_SAMPLES,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/**
 * After a tone has been heard, its pitches stay filtered out for this many more frames (100 ms): what
 * was captured while it sounded may still be on its way from the capture, and the room echoes it.
 */
export const TONE_TAIL_FRAMES = 5;

/** Ends a tone's filtering of the microphone (after its tail). */
export interface ToneSuppression {
  release(): void;
}

/** Takes each encoded frame, with the loudness of the frame it came from (RMS, 0..1 of full scale). */
export type PacketListener = (opus: Uint8Array, level: number) => void;

function rms(frame: Int16Array): number {
  let sum = 0;
  for (let i = 0; i < frame.length; i++) sum += frame[i] * frame[i];
  return Math.sqrt(sum / frame.length) / 32768;
}

/** The microphone to Opus packets, one per frame. */
export class Capture {
  /** Present exactly while a capture runs. */
  private subscription: Subscription | null = null;
  private encoder: OpusEncoder | null = null;
  /** Captured bytes that do not yet fill a frame. */
  private readonly partial = new ByteBuffer();
  private toneNotch: ToneNotch | null = null;
  /** Frames the notch still filters once released; Infinity until then. */
  private toneFramesLeft = 0;

  constructor(
    private readonly recorder: AudioRecorder,
    private readonly codec: OpusCodec,
  ) {}

  /** Captured bytes waiting for the rest of their frame. */
  get heldBytes(): number {
    return this.partial.length;
  }

  /**
   * Makes a press quick while a group is open: the capture graph ready, the microphone itself
   * closed until a capture starts. A failure is left for the capture that follows.
   */
  async prepare(): Promise<void> {
    await this.recorder.prepareGraph({ ...CAPTURE_CONFIG }).catch(() => undefined);
  }

  /** The group closed: the capture graph goes (a capture still running keeps it until it stops). */
  async release(): Promise<void> {
    await this.recorder.releaseGraph();
  }

  /** Starts capture; yields false when microphone permission is missing. */
  async start(onPacket: PacketListener): Promise<boolean> {
    if (this.subscription) return true;
    // A press that comes before the codec has loaded waits for it.
    if (!this.codec.loaded) await this.codec.load();
    if (!(await this.recorder.hasPermission())) return false;
    const encoder = this.codec.encoder();
    this.encoder?.destroy();
    this.encoder = encoder;
    const stream = await this.recorder.startStream({ ...CAPTURE_CONFIG });
    this.partial.clear();
    this.subscription = stream.listen((chunk) => this.cutFrames(chunk, onPacket));
    return true;
  }

  /** Appends a chunk and encodes every whole frame from the start of the accumulated bytes. */
  private cutFrames(chunk: Uint8Array, onPacket: PacketListener): void {
    this.partial.append(chunk);
    if (this.partial.length < STREAM_FRAME_BYTES) return;
    const taken = this.partial.takeAll();
    const n = taken.length;
    let offset = 0;
    while (n - offset >= STREAM_FRAME_BYTES) {
      const encoder = this.encoder;
      if (!encoder) return;
      const frame = new Int16Array(taken.buffer, taken.byteOffset + offset, STREAM_FRAME_SAMPLES);
      this.filterTones(frame);
      onPacket(encoder.encode(frame), rms(frame));
      offset += STREAM_FRAME_BYTES;
    }
    if (offset < n) this.partial.append(taken.subarray(offset));
  }

  /**
   * Takes the pitches `hz` out of what the microphone hears, from now until `release` and a tail
   * after it: a tone played from the speaker while the user is on air is not sent with their words.
   */
  suppressTones(hz: readonly number[]): ToneSuppression {
    const notch = new ToneNotch(hz, STREAM_SAMPLE_RATE_HZ);
    this.toneNotch = notch;
    this.toneFramesLeft = Infinity;
    return {
      release: () => {
        if (this.toneNotch === notch) this.toneFramesLeft = TONE_TAIL_FRAMES;
      },
    };
  }

  private filterTones(frame: Int16Array): void {
    if (this.toneNotch === null) return;
    this.toneNotch.apply(frame);
    if (--this.toneFramesLeft <= 0) this.toneNotch = null;
  }

  /** Ends the running capture, if any, and releases the encoder. */
  async stop(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    if (subscription) await subscription.cancel();
    if (await this.recorder.isRecording()) await this.recorder.stop();
    this.encoder?.destroy();
    this.encoder = null;
    this.partial.clear();
    this.toneNotch = null;
  }
}
