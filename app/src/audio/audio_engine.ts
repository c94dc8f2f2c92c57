import type { StreamPlayer } from "../platform/player";
import type { AudioRecorder } from "../platform/recorder";
import { Capture, type PacketListener, type ToneSuppression } from "./capture";
import type { OpusCodec } from "./opus_codec";
import { Playback } from "./playback";

/**
 * The session's one audio object: the microphone's capture and the speaker's playback, sharing one
 * codec. The capture graph is kept ready while a group is open; the player for the whole session.
 */
export class AudioEngine {
  private readonly capture: Capture;
  private readonly playback: Playback;

  constructor(
    recorder: AudioRecorder,
    player: StreamPlayer,
    private readonly codec: OpusCodec,
  ) {
    this.capture = new Capture(recorder, codec);
    this.playback = new Playback(player, codec);
  }

  /** Binds the codec ahead of the first press or stream (they wait for it otherwise). */
  loadCodec(): Promise<void> {
    return this.codec.load();
  }

  /** A live stream's decoder is in place. */
  get decoding(): boolean {
    return this.playback.decoding;
  }

  prepare(): Promise<void> {
    return this.capture.prepare();
  }

  release(): Promise<void> {
    return this.capture.release();
  }

  startCapture(onPacket: PacketListener): Promise<boolean> {
    return this.capture.start(onPacket);
  }

  suppressTones(hz: readonly number[]): ToneSuppression {
    return this.capture.suppressTones(hz);
  }

  stopCapture(): Promise<void> {
    return this.capture.stop();
  }

  startPlayback(rateHz: number): Promise<void> {
    return this.playback.start(rateHz);
  }

  warmUpPlayback(rateHz: number): Promise<void> {
    return this.playback.warmUp(rateHz);
  }

  setPlaybackGain(db: number): void {
    this.playback.setLiveGain(db);
  }

  feedOpus(packet: Uint8Array, seq?: number): void {
    this.playback.feed(packet, seq);
  }

  stopPlayback(): void {
    this.playback.stop();
  }

  playFramedOpus(bytes: Uint8Array, rateHz: number): Promise<void> {
    return this.playback.playFramedOpus(bytes, rateHz);
  }

  playPcm(pcm: Int16Array, rateHz: number): Promise<void> {
    return this.playback.playPcm(pcm, rateHz);
  }

  flushPlayback(): Promise<void> {
    return this.playback.flush();
  }
}
