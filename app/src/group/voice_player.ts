import type { Message } from "../transport/wire/models";
import { decodeVoiceClip, type VoiceClip } from "../audio/voice_clip";
import { Observable } from "../observable";

/** Where one voice message's replay stands, as its bubble shows it. */
export type ReplayStatus = "idle" | "loading" | "playing" | "paused";

export interface ReplayView {
  status: ReplayStatus;
  /** How far into the message the replay is (paused there, or heard so far). */
  positionMs: number;
  /** The decoded length once downloaded, the message's own figure before. */
  durationMs: number;
  /** The message's waveform, once it has been downloaded; null before. */
  levels: readonly number[] | null;
}

export interface VoicePlayerDeps {
  /** The stored bytes of a voice message (downloaded from the server). */
  download(message: Message): Promise<Uint8Array>;
  /** The audio engine's replay half. */
  audio: {
    playPcm(pcm: Int16Array, rateHz: number): Promise<void>;
    flushPlayback(): Promise<void>;
  };
  /** Another member is live in the group: replays wait until the stream has ended. */
  isLiveOnAir(): boolean;
  decode?: (bytes: Uint8Array, rateHz: number) => VoiceClip;
  now?: () => number;
}

/** Decoded messages kept for replays and their waveforms (about 1 MB a minute each). */
const CLIPS_KEPT = 12;
/** A replay paused this close to its end starts again from the beginning. */
const END_SLACK_MS = 100;

interface Active {
  messageId: string;
  status: "loading" | "playing";
  /** Where in the message the queued audio begins. */
  fromMs: number;
  /** When it was queued (the clock of `now`). */
  startedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Replays of a group's voice messages, one at a time: play, pause, resume where it was paused,
 * seek. Each message is downloaded and decoded once, which also gives its waveform; the decoded
 * clips are kept for the next replay. A live stream in the group pauses the replay.
 */
export class VoicePlayer extends Observable {
  private readonly clips = new Map<string, VoiceClip>();
  private readonly downloads = new Map<string, Promise<VoiceClip>>();
  /** Where paused (or sought) replays stand. */
  private readonly positions = new Map<string, number>();
  private active: Active | null = null;
  /** Bumped by every play, pause and dispose, so a replay still downloading knows it was overtaken. */
  private generation = 0;
  /** The engine's replay calls, one after another, so a pause never overtakes the audio it silences. */
  private audioQueue: Promise<unknown> = Promise.resolve();
  private disposed = false;
  private readonly now: () => number;
  private readonly decode: (bytes: Uint8Array, rateHz: number) => VoiceClip;

  constructor(private readonly deps: VoicePlayerDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.decode = deps.decode ?? decodeVoiceClip;
  }

  view(message: Message): ReplayView {
    const clip = this.clips.get(message.id);
    const durationMs = clip?.durationMs ?? message.durationMs;
    const levels = clip?.levels ?? null;
    const active = this.active;
    if (active !== null && active.messageId === message.id) {
      const positionMs = active.status === "playing" ? Math.min(durationMs, active.fromMs + this.now() - active.startedAt) : active.fromMs;
      return { status: active.status, positionMs, durationMs, levels };
    }
    const paused = this.positions.get(message.id);
    if (paused !== undefined) return { status: "paused", positionMs: paused, durationMs, levels };
    return { status: "idle", positionMs: 0, durationMs, levels };
  }

  /** Play, or pause when this message is the one playing. */
  toggle(message: Message): Promise<void> {
    if (this.active?.messageId === message.id) {
      this.pause();
      return Promise.resolve();
    }
    return this.play(message);
  }

  /**
   * Plays `message` from `fromMs` (by default where it was paused, else its start), pausing any
   * other replay. Rejects when the message cannot be downloaded or decoded.
   */
  async play(message: Message, fromMs?: number): Promise<void> {
    if (this.disposed || this.deps.isLiveOnAir()) return;
    this.pause();
    const generation = ++this.generation;
    const start = fromMs ?? this.positions.get(message.id) ?? 0;
    this.active = { messageId: message.id, status: "loading", fromMs: start, startedAt: 0, timer: null };
    this.announce();

    let clip: VoiceClip;
    try {
      clip = await this.clip(message);
    } catch (error) {
      if (generation === this.generation) {
        this.active = null;
        this.announce();
      }
      throw error;
    }
    if (generation !== this.generation) return;

    const from = start >= clip.durationMs - END_SLACK_MS ? 0 : Math.max(0, start);
    const firstSample = Math.floor((from * clip.rateHz) / 1000);
    await this.onAudio(() => this.deps.audio.playPcm(clip.pcm.subarray(firstSample), clip.rateHz));
    if (generation !== this.generation) return;
    this.positions.delete(message.id);
    const remaining = clip.durationMs - from;
    this.active = { messageId: message.id, status: "playing", fromMs: from, startedAt: this.now(), timer: setTimeout(() => this.ended(generation), remaining) };
    this.announce();
  }

  /** Pauses the replay that is playing (or loading) where it stands. */
  pause(): void {
    const active = this.active;
    if (active === null) return;
    this.generation++;
    this.active = null;
    if (active.timer !== null) clearTimeout(active.timer);
    const stoppedAt = active.status === "playing" ? active.fromMs + this.now() - active.startedAt : active.fromMs;
    this.positions.set(active.messageId, stoppedAt);
    if (active.status === "playing") void this.onAudio(() => this.deps.audio.flushPlayback());
    this.announce();
  }

  /** Moves the replay of `message` to `positionMs`: it goes on playing from there if it was playing. */
  async seek(message: Message, positionMs: number): Promise<void> {
    const durationMs = this.view(message).durationMs;
    const target = Math.max(0, Math.min(durationMs, positionMs));
    if (this.active?.messageId === message.id) return this.play(message, target);
    this.positions.set(message.id, target);
    this.announce();
  }

  /**
   * A live stream is starting in the group: the replay pauses and its queued audio is silenced.
   * Resolves once the player is free for the stream.
   */
  pauseForLive(): Promise<void> {
    this.pause();
    return this.onAudio(async () => undefined);
  }

  /** True while a replay is loading or playing. */
  get busy(): boolean {
    return this.active !== null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.pause();
    this.disposed = true;
    this.removeAllListeners();
  }

  private ended(generation: number): void {
    if (generation !== this.generation || this.active === null) return;
    this.positions.delete(this.active.messageId);
    this.active = null;
    this.announce();
  }

  private onAudio(op: () => Promise<void>): Promise<void> {
    const run = this.audioQueue.then(op);
    this.audioQueue = run.catch(() => undefined);
    return run;
  }

  /** The decoded message, from the cache or downloaded once however many replays ask at the same time. */
  private clip(message: Message): Promise<VoiceClip> {
    const cached = this.clips.get(message.id);
    if (cached !== undefined) {
      this.clips.delete(message.id);
      this.clips.set(message.id, cached);
      return Promise.resolve(cached);
    }
    let pending = this.downloads.get(message.id);
    if (pending === undefined) {
      pending = this.deps.download(message).then((bytes) => this.decode(bytes, message.sampleRate));
      this.downloads.set(message.id, pending);
      pending.then(
        (clip) => {
          this.downloads.delete(message.id);
          this.keep(message.id, clip);
        },
        () => this.downloads.delete(message.id),
      );
    }
    return pending;
  }

  private keep(messageId: string, clip: VoiceClip): void {
    this.clips.set(messageId, clip);
    for (const oldest of this.clips.keys()) {
      if (this.clips.size <= CLIPS_KEPT) break;
      if (oldest !== this.active?.messageId) this.clips.delete(oldest);
    }
  }
}
