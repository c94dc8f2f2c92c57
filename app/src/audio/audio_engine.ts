import type { AudioRecorder, RecorderConfig, Subscription } from "../platform/recorder";
import type { PlayerStreamConfig, StreamPlayer } from "../platform/player";
import { STREAM_FRAME_BYTES, STREAM_FRAME_SAMPLES, STREAM_SAMPLE_RATE_HZ } from "../transport/wire/stream_format";
import { ByteBuffer } from "./byte_buffer";
import { readFramedOpus } from "./framed_opus";
import { GapConcealment } from "./gap_concealment";
import { isOpusLoaded, loadOpus, OpusDecoder, OpusEncoder, type OpusInstantiate } from "./opus";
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

/** Decoded PCM goes to the player in items of this many samples (200 ms at 16 kHz). */
const PCM_ITEM_SAMPLES = 3200;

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

/** Microphone to Opus packets, and Opus packets to the stream player. */
export class AudioEngine {
  readonly recorder: AudioRecorder;
  /** Present exactly while a capture runs. */
  captureSubscription: Subscription | null = null;
  encoder: OpusEncoder | null = null;
  /** Captured bytes that do not yet fill a frame. */
  readonly pcmBuffer = new ByteBuffer();
  readonly player: StreamPlayer;
  decoder: OpusDecoder | null = null;
  playerOpen = false;
  streaming = false;
  streamRateHz = 0;
  private warmingUp: Promise<void> | null = null;
  private readonly gaps = new GapConcealment();
  private toneNotch: ToneNotch | null = null;
  /** Frames the notch still filters once released; Infinity until then. */
  private toneFramesLeft = 0;

  constructor(recorder: AudioRecorder, player: StreamPlayer) {
    this.recorder = recorder;
    this.player = player;
  }

  /** The platform's loader given to the first ensureOpusLoaded, kept to try again after a failure. */
  private static opusLoader: OpusInstantiate | undefined;

  /**
   * Binds libopus once. The first call needs the platform's loader (the browser's or Node's);
   * later calls share that load, or return at once once it is done. Start-up starts it without
   * waiting, beside the first screen; whatever needs the codec waits for it here, and a load that
   * failed is tried again.
   */
  static async ensureOpusLoaded(instantiate?: OpusInstantiate): Promise<void> {
    if (isOpusLoaded()) return;
    AudioEngine.opusLoader ??= instantiate;
    const loader = instantiate ?? AudioEngine.opusLoader;
    if (!loader) throw new Error("The Opus codec is not loaded: pass the platform's loader to the first ensureOpusLoaded()");
    await loadOpus(loader);
  }

  /**
   * Makes a press quick while a group is open: the capture graph ready, the microphone itself
   * closed until a capture starts (the player is kept ready for the whole session, by its
   * listening). A failure is left for the capture that follows.
   */
  async prepare(): Promise<void> {
    await this.recorder.prepareGraph({ ...CAPTURE_CONFIG }).catch(() => undefined);
  }

  /** The group closed: the capture graph goes (a capture still running keeps it until it stops). */
  async release(): Promise<void> {
    await this.recorder.releaseGraph();
  }

  /** Starts capture; yields false when microphone permission is missing. */
  async startCapture(onPacket: PacketListener): Promise<boolean> {
    if (this.captureSubscription) return true;
    // A press that comes before the codec has loaded waits for it.
    if (!isOpusLoaded()) await AudioEngine.ensureOpusLoaded();
    if (!(await this.recorder.hasPermission())) return false;
    const encoder = new OpusEncoder();
    this.encoder?.destroy();
    this.encoder = encoder;
    const stream = await this.recorder.startStream({ ...CAPTURE_CONFIG });
    this.pcmBuffer.clear();
    this.captureSubscription = stream.listen((chunk) => this._cutFrames(chunk, onPacket));
    return true;
  }

  /** Appends a chunk and encodes every whole frame from the start of the accumulated bytes. */
  _cutFrames(chunk: Uint8Array, onPacket: PacketListener): void {
    this.pcmBuffer.append(chunk);
    if (this.pcmBuffer.length < STREAM_FRAME_BYTES) return;
    const taken = this.pcmBuffer.takeAll();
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
    if (offset < n) this.pcmBuffer.append(taken.subarray(offset));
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
  async stopCapture(): Promise<void> {
    const subscription = this.captureSubscription;
    this.captureSubscription = null;
    if (subscription) await subscription.cancel();
    if (await this.recorder.isRecording()) await this.recorder.stop();
    this.encoder?.destroy();
    this.encoder = null;
    this.pcmBuffer.clear();
    this.toneNotch = null;
  }

  /** A fresh decoder at `rateHz`, and the player streaming at that rate. */
  async startPlayback(rateHz: number): Promise<void> {
    if (!isOpusLoaded()) await AudioEngine.ensureOpusLoaded();
    // A warm-up under way finishes first, so the player is not started twice over. Otherwise
    // nothing is awaited before the new decoder is in place: a same-rate stream loses no packet.
    if (this.warmingUp !== null) await this.warmingUp.catch(() => undefined);
    if (!this.playerOpen) await this.openPlayer();
    const decoder = new OpusDecoder(rateHz);
    this.decoder?.destroy();
    this.decoder = decoder;
    await this.streamAt(rateHz);
    this.player.beginStream("live");
  }

  /**
   * Gets the player streaming at `rateHz` before anything is to be heard, so the first stream
   * plays from its first packets instead of waiting for the audio output to start.
   */
  warmUpPlayback(rateHz: number): Promise<void> {
    const warmUp = (async () => {
      await this.openPlayer();
      await this.streamAt(rateHz);
    })();
    this.warmingUp = warmUp;
    return warmUp.finally(() => {
      if (this.warmingUp === warmUp) this.warmingUp = null;
    });
  }

  private async openPlayer(): Promise<void> {
    if (this.playerOpen) return;
    await this.player.open();
    this.playerOpen = true;
  }

  private async streamAt(rateHz: number): Promise<void> {
    // A player left stopped by a failed restart is started again even at the same rate.
    if (this.streaming && this.streamRateHz === rateHz && this.player.acceptingInput) return;
    if (this.streaming) await this.player.stop();
    const config: PlayerStreamConfig = { codec: "pcm16", numChannels: 1, sampleRate: rateHz };
    await this.player.startStream(config);
    this.streaming = true;
    this.streamRateHz = rateHz;
  }

  /**
   * Decodes one packet and queues its PCM; ignored unless playback is prepared. With its sequence
   * number, a short run of missing packets before it is concealed, and a late or repeated one dropped.
   */
  feedOpus(packet: Uint8Array, seq?: number): void {
    const decoder = this.decoder;
    if (!decoder || !this.streaming) return;
    for (const pcm of this.gaps.decode(decoder, packet, seq)) if (this.player.acceptingInput) this.player.feed(pcm);
  }

  /** Drops the decoder; PCM already queued plays out, as the end of its stream. */
  stopPlayback(): void {
    if (this.decoder !== null && this.streaming) this.player.endOfStream();
    this.decoder?.destroy();
    this.decoder = null;
  }

  /** Queues a whole stored voice message; completes when queued, not when heard. */
  async playFramedOpus(bytes: Uint8Array, rateHz: number): Promise<void> {
    await this.startPlayback(rateHz);
    this.player.beginStream("replay");
    for (const packet of readFramedOpus(bytes)) this.feedOpus(packet);
    this.stopPlayback();
  }

  /**
   * Queues decoded PCM (a replay from some point of a voice message) on the player at `rateHz`;
   * completes when queued, not when heard. A live stream's decoder is dropped, as a replay does.
   */
  async playPcm(pcm: Int16Array, rateHz: number): Promise<void> {
    await this.startPlayback(rateHz);
    this.decoder?.destroy();
    this.decoder = null;
    this.player.beginStream("replay");
    for (let at = 0; at < pcm.length && this.player.acceptingInput; at += PCM_ITEM_SAMPLES) {
      // A copy: the player takes its items' buffers over, and the clip is played again later.
      this.player.feed(pcm.slice(at, at + PCM_ITEM_SAMPLES));
    }
    if (this.player.acceptingInput) this.player.endOfStream();
  }

  /** Silences what the player still holds (a paused replay); the next startPlayback starts it afresh. */
  async flushPlayback(): Promise<void> {
    this.stopPlayback();
    if (this.streaming && this.player.acceptingInput) await this.player.stop();
  }
}
