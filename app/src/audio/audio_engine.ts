import type { AudioRecorder, RecorderConfig, Subscription } from "../platform/recorder";
import type { PlayerStreamConfig, StreamPlayer } from "../platform/player";
import { STREAM_FRAME_BYTES, STREAM_FRAME_SAMPLES, STREAM_SAMPLE_RATE_HZ } from "../ws/protocol/stream_format";
import { ByteBuffer } from "./byte_buffer";
import { readFramedOpus } from "./framed_opus";
import { isOpusLoaded, loadOpus, OpusDecoder, OpusEncoder, type OpusInstantiate } from "./opus";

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

  constructor(recorder: AudioRecorder, player: StreamPlayer) {
    this.recorder = recorder;
    this.player = player;
  }

  /**
   * Binds libopus once. The first call needs the platform's loader (the browser's or Node's);
   * later calls return at once.
   */
  static async ensureOpusLoaded(instantiate?: OpusInstantiate): Promise<void> {
    if (isOpusLoaded()) return;
    if (!instantiate) throw new Error("The Opus codec is not loaded: pass the platform's loader to the first ensureOpusLoaded()");
    await loadOpus(instantiate);
  }

  /** Starts capture; yields false when microphone permission is missing. */
  async startCapture(onPacket: (opus: Uint8Array) => void): Promise<boolean> {
    if (this.captureSubscription) return true;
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
  _cutFrames(chunk: Uint8Array, onPacket: (opus: Uint8Array) => void): void {
    this.pcmBuffer.append(chunk);
    if (this.pcmBuffer.length < STREAM_FRAME_BYTES) return;
    const taken = this.pcmBuffer.takeAll();
    const n = taken.length;
    let offset = 0;
    while (n - offset >= STREAM_FRAME_BYTES) {
      const encoder = this.encoder;
      if (!encoder) return;
      const frame = new Int16Array(taken.buffer, taken.byteOffset + offset, STREAM_FRAME_SAMPLES);
      onPacket(encoder.encode(frame));
      offset += STREAM_FRAME_BYTES;
    }
    if (offset < n) this.pcmBuffer.append(taken.subarray(offset));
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
  }

  /** A fresh decoder at `rateHz`, and the player streaming at that rate. */
  async startPlayback(rateHz: number): Promise<void> {
    if (!this.playerOpen) {
      await this.player.open();
      this.playerOpen = true;
    }
    const decoder = new OpusDecoder(rateHz);
    this.decoder?.destroy();
    this.decoder = decoder;
    // A player left stopped by a failed restart is started again even at the same rate.
    if (!this.streaming || this.streamRateHz !== rateHz || !this.player.acceptingInput) {
      if (this.streaming) await this.player.stop();
      const config: PlayerStreamConfig = { codec: "pcm16", numChannels: 1, sampleRate: rateHz };
      await this.player.startStream(config);
      this.streaming = true;
      this.streamRateHz = rateHz;
    }
  }

  /** Decodes one packet and queues its PCM; ignored unless playback is prepared. */
  feedOpus(packet: Uint8Array): void {
    const decoder = this.decoder;
    if (!decoder || !this.streaming) return;
    const pcm = decoder.decode(packet);
    if (this.player.acceptingInput) this.player.feed(pcm);
  }

  /** Drops the decoder; PCM already queued plays out. */
  stopPlayback(): void {
    this.decoder?.destroy();
    this.decoder = null;
  }

  /** Queues a whole stored voice message; completes when queued, not when heard. */
  async playFramedOpus(bytes: Uint8Array, rateHz: number): Promise<void> {
    await this.startPlayback(rateHz);
    for (const packet of readFramedOpus(bytes)) this.feedOpus(packet);
    this.stopPlayback();
  }

  /**
   * Queues decoded PCM (a replay from some point of a voice message) on the player at `rateHz`;
   * completes when queued, not when heard. A live stream's decoder is dropped, as a replay does.
   */
  async playPcm(pcm: Int16Array, rateHz: number): Promise<void> {
    await this.startPlayback(rateHz);
    this.stopPlayback();
    for (let at = 0; at < pcm.length && this.player.acceptingInput; at += PCM_ITEM_SAMPLES) {
      // A copy: the player takes its items' buffers over, and the clip is played again later.
      this.player.feed(pcm.slice(at, at + PCM_ITEM_SAMPLES));
    }
  }

  /** Silences what the player still holds (a paused replay); the next startPlayback starts it afresh. */
  async flushPlayback(): Promise<void> {
    this.stopPlayback();
    if (this.streaming && this.player.acceptingInput) await this.player.stop();
  }
}
