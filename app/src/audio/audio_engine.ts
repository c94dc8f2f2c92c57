import type { StreamPlayer } from "../platform/player";
import type { AudioRecorder } from "../platform/recorder";
import type { Capture, PacketListener, ToneSuppression } from "./capture";
import type { OpusCodec } from "./opus_codec";
import type { Playback } from "./playback";

interface EngineParts {
  capture: Capture;
  playback: Playback;
}

/**
 * The session's one audio object: the microphone's capture and the speaker's playback, sharing one
 * codec. The capture graph is kept ready while a group is open; the player for the whole session.
 * Their code comes with the codec's load (or the first call that needs them), not with the first screen.
 */
export class AudioEngine {
  private parts: EngineParts | null = null;
  private partsLoading: Promise<EngineParts> | null = null;
  /** The live stream's volume, kept for a playback whose code is not in yet. */
  private liveGainDb = 0;

  constructor(
    private readonly recorder: AudioRecorder,
    private readonly player: StreamPlayer,
    private readonly codec: OpusCodec,
  ) {}

  private loaded(): Promise<EngineParts> {
    if (this.parts !== null) return Promise.resolve(this.parts);
    this.partsLoading ??= Promise.all([import("./capture"), import("./playback")]).then(([{ Capture }, { Playback }]) => {
      this.parts = { capture: new Capture(this.recorder, this.codec), playback: new Playback(this.player, this.codec) };
      this.parts.playback.setLiveGain(this.liveGainDb);
      return this.parts;
    });
    // A failed fetch (offline, say) is tried again by the next call.
    this.partsLoading.catch(() => (this.partsLoading = null));
    return this.partsLoading;
  }

  /**
   * Runs `use` on the parts: at once when their code is in (a stream started at the same rate then
   * takes the very next packet, as the playback promises), else once it is.
   */
  private withParts<T>(use: (parts: EngineParts) => Promise<T>): Promise<T> {
    return this.parts !== null ? use(this.parts) : this.loaded().then(use);
  }

  /** Binds the codec ahead of the first press or stream (they wait for it otherwise). */
  async loadCodec(): Promise<void> {
    await Promise.all([this.codec.load(), this.loaded()]);
  }

  /** A live stream's decoder is in place. */
  get decoding(): boolean {
    return this.parts?.playback.decoding ?? false;
  }

  prepare(): Promise<void> {
    return this.withParts((parts) => parts.capture.prepare());
  }

  release(): Promise<void> {
    return this.withParts((parts) => parts.capture.release());
  }

  startCapture(onPacket: PacketListener): Promise<boolean> {
    return this.withParts((parts) => parts.capture.start(onPacket));
  }

  suppressTones(hz: readonly number[]): ToneSuppression {
    if (this.parts !== null) return this.parts.capture.suppressTones(hz);
    // Before the capture's code is in, the suppression starts once it is (no frame is captured before that).
    let suppression: ToneSuppression | null = null;
    let released = false;
    void this.loaded()
      .then((parts) => {
        suppression = parts.capture.suppressTones(hz);
        if (released) suppression.release();
      })
      .catch(() => undefined);
    return {
      release: () => {
        released = true;
        suppression?.release();
      },
    };
  }

  stopCapture(): Promise<void> {
    return this.withParts((parts) => parts.capture.stop());
  }

  startPlayback(rateHz: number): Promise<void> {
    return this.withParts((parts) => parts.playback.start(rateHz));
  }

  warmUpPlayback(rateHz: number): Promise<void> {
    return this.withParts((parts) => parts.playback.warmUp(rateHz));
  }

  setPlaybackGain(db: number): void {
    this.liveGainDb = db;
    this.parts?.playback.setLiveGain(db);
  }

  /** Ignored unless a stream is started (which needs the playback's code in). */
  feedOpus(packet: Uint8Array, seq?: number): void {
    this.parts?.playback.feed(packet, seq);
  }

  stopPlayback(): void {
    this.parts?.playback.stop();
  }

  playFramedOpus(bytes: Uint8Array, rateHz: number): Promise<void> {
    return this.withParts((parts) => parts.playback.playFramedOpus(bytes, rateHz));
  }

  playPcm(pcm: Int16Array, rateHz: number): Promise<void> {
    return this.withParts((parts) => parts.playback.playPcm(pcm, rateHz));
  }

  flushPlayback(): Promise<void> {
    return this.withParts((parts) => parts.playback.flush());
  }
}
