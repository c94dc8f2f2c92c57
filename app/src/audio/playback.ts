import type { PlayerStreamConfig, StreamPlayer } from "../platform/player";
import { readFramedOpus } from "./framed_opus";
import { GapConcealment } from "./gap_concealment";
import type { OpusDecoder } from "./opus";
import type { OpusCodec } from "./opus_codec";

/** Decoded PCM goes to the player in items of this many samples (200 ms at 16 kHz). */
const PCM_ITEM_SAMPLES = 3200;

/** A level in decibels as the factor the samples are multiplied by. */
export function decibelsToGain(db: number): number {
  return 10 ** (db / 20);
}

/** Opus packets, stored messages and decoded clips to the stream player. */
export class Playback {
  private decoder: OpusDecoder | null = null;
  private readonly gaps = new GapConcealment();
  private playerOpen = false;
  private streaming = false;
  private streamRateHz = 0;
  private warmingUp: Promise<void> | null = null;
  /** A live stream's gain, as a linear factor; a replay plays at 1. */
  private liveGain = 1;

  constructor(
    private readonly player: StreamPlayer,
    private readonly codec: OpusCodec,
  ) {}

  /** A live stream's decoder is in place: its packets are played. */
  get decoding(): boolean {
    return this.decoder !== null;
  }

  /** A fresh decoder at `rateHz`, and the player streaming at that rate. */
  async start(rateHz: number): Promise<void> {
    if (!this.codec.loaded) await this.codec.load();
    // A warm-up under way finishes first, so the player is not started twice over. Otherwise
    // nothing is awaited before the new decoder is in place: a same-rate stream loses no packet.
    if (this.warmingUp !== null) await this.warmingUp.catch(() => undefined);
    if (!this.playerOpen) await this.openPlayer();
    const decoder = this.codec.decoder(rateHz);
    this.decoder?.destroy();
    this.decoder = decoder;
    await this.streamAt(rateHz);
    this.player.setGain(this.liveGain);
    this.player.beginStream("live");
  }

  /** A live stream's volume in decibels, from now on (a replay plays as recorded). */
  setLiveGain(db: number): void {
    this.liveGain = decibelsToGain(db);
    if (this.decoder !== null) this.player.setGain(this.liveGain);
  }

  /**
   * Gets the player streaming at `rateHz` before anything is to be heard, so the first stream
   * plays from its first packets instead of waiting for the audio output to start.
   */
  warmUp(rateHz: number): Promise<void> {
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

  /** Decodes one packet and queues its PCM; ignored unless a stream is started. */
  feed(packet: Uint8Array, seq?: number): void {
    const decoder = this.decoder;
    if (!decoder || !this.streaming) return;
    for (const pcm of this.gaps.decode(decoder, packet, seq)) if (this.player.acceptingInput) this.player.feed(pcm);
  }

  /** Drops the decoder; PCM already queued plays out, as the end of its stream. */
  stop(): void {
    if (this.decoder !== null && this.streaming) this.player.endOfStream();
    this.decoder?.destroy();
    this.decoder = null;
  }

  /** Queues a whole stored voice message; completes when queued, not when heard. */
  async playFramedOpus(bytes: Uint8Array, rateHz: number): Promise<void> {
    await this.start(rateHz);
    this.player.setGain(1);
    this.player.beginStream("replay");
    for (const packet of readFramedOpus(bytes)) this.feed(packet);
    this.stop();
  }

  /**
   * Queues decoded PCM (a replay from some point of a voice message) on the player at `rateHz`;
   * completes when queued, not when heard. A live stream's decoder is dropped, as a replay does.
   */
  async playPcm(pcm: Int16Array, rateHz: number): Promise<void> {
    await this.start(rateHz);
    this.decoder?.destroy();
    this.decoder = null;
    this.player.setGain(1);
    this.player.beginStream("replay");
    for (let at = 0; at < pcm.length && this.player.acceptingInput; at += PCM_ITEM_SAMPLES) {
      // A copy: the player takes its items' buffers over, and the clip is played again later.
      this.player.feed(pcm.slice(at, at + PCM_ITEM_SAMPLES));
    }
    if (this.player.acceptingInput) this.player.endOfStream();
  }

  /** Silences what the player still holds (a paused replay); the next start starts it afresh. */
  async flush(): Promise<void> {
    this.stop();
    if (this.streaming && this.player.acceptingInput) await this.player.stop();
  }
}
