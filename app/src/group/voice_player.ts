import type { Message } from "../transport/wire/models";
import { decodeVoiceClip, type VoiceClip } from "../audio/voice_clip";
import { stretchPcm } from "../audio/clip_stretch";
import { Observable } from "../observable";

/** How fast replays play; the pitch is kept. */
export type ReplaySpeed = 1 | 1.5 | 2;
export const REPLAY_SPEEDS: readonly ReplaySpeed[] = [1, 1.5, 2];

/** Where one voice message's replay stands, as its bubble shows it. */
export type ReplayStatus = "idle" | "loading" | "playing" | "paused";

export interface ReplayView {
  status: ReplayStatus;
  /** How far into the message the replay is (paused there, or heard so far). */
  positionMs: number;
  /** The decoded length once downloaded, the message's own figure before. */
  durationMs: number;
  /** The message's waveform, once it has been downloaded (to play it, or measured when its bubble came into view); null before. */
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
  /** The message a replay of `message` that ends goes on to, when it is one to hear next (another's voice message, no text between). */
  next?: (message: Message) => Message | null;
  /** A replay got past the middle of the message (or to its end): it counts as heard. Told once a message. */
  heard?: (message: Message) => void;
  decode?: (bytes: Uint8Array, rateHz: number) => VoiceClip;
  now?: () => number;
}

/** Decoded messages kept for replays and their waveforms (about 1 MB a minute each). */
const CLIPS_KEPT = 12;
/** A replay paused this close to its end starts again from the beginning. */
const END_SLACK_MS = 100;

interface Active {
  message: Message;
  messageId: string;
  /** The speed the queued audio plays at. */
  speed: ReplaySpeed;
  status: "loading" | "playing";
  /** Where in the message the queued audio begins. */
  fromMs: number;
  /** When it was queued (the clock of `now`). */
  startedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** Fires at the middle of the message, when the replay gets there. */
  middle: ReturnType<typeof setTimeout> | null;
}

/**
 * Replays of a group's voice messages, one at a time: play, pause, resume where it was paused,
 * seek. Each message is downloaded and decoded once, which also gives its waveform; the decoded
 * clips are kept for the next replay. A live stream in the group pauses the replay. A replay that
 * ends goes on to the next message when that is another's voice message not heard yet; replays play
 * at 1×, 1.5× or 2×, time-stretched so the voices keep their pitch.
 */
export class VoicePlayer extends Observable {
  private readonly clips = new Map<string, VoiceClip>();
  private readonly downloads = new Map<string, Promise<VoiceClip>>();
  /** Where paused (or sought) replays stand. */
  private readonly positions = new Map<string, number>();
  /** Waveforms measured, kept after their clips leave the cache (40 numbers each). */
  private readonly waveforms = new Map<string, readonly number[]>();
  /** Messages heard: replayed here, or heard live as they were said. */
  private readonly heard = new Set<string>();
  /** Replayed past their middle, so told as heard. */
  private readonly told = new Set<string>();
  /** What plays after the current replay ends, in order ("Play 3 unheard"). */
  private queue: Message[] = [];
  /** Waveforms asked for by bubbles coming into view: measured one after another, so a long history costs one decode at a time. */
  private measuring: Promise<void> = Promise.resolve();
  private currentSpeed: ReplaySpeed = 1;
  /** The last clip stretched, whole: a pause, a seek or a replay at the same speed starts in it at once. */
  private stretched: { messageId: string; speed: ReplaySpeed; pcm: Int16Array } | null = null;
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
    const levels = clip?.levels ?? this.waveforms.get(message.id) ?? null;
    const active = this.active;
    if (active !== null && active.messageId === message.id) {
      const positionMs = active.status === "playing" ? Math.min(durationMs, this.heardTo(active)) : active.fromMs;
      return { status: active.status, positionMs, durationMs, levels };
    }
    const paused = this.positions.get(message.id);
    if (paused !== undefined) return { status: "paused", positionMs: paused, durationMs, levels };
    return { status: "idle", positionMs: 0, durationMs, levels };
  }

  get speed(): ReplaySpeed {
    return this.currentSpeed;
  }

  /** Replays play at `speed` from now on; one playing goes on at it from where it stands. */
  setSpeed(speed: ReplaySpeed): Promise<void> {
    if (speed === this.currentSpeed) return Promise.resolve();
    this.currentSpeed = speed;
    const active = this.active;
    this.announce();
    if (active === null || active.status !== "playing") return Promise.resolve();
    return this.play(active.message, this.heardTo(active));
  }

  /** The next speed of REPLAY_SPEEDS, round to 1× after the last. */
  nextSpeed(): Promise<void> {
    return this.setSpeed(REPLAY_SPEEDS[(REPLAY_SPEEDS.indexOf(this.currentSpeed) + 1) % REPLAY_SPEEDS.length]);
  }

  /** `message` was heard live, as it was said: an ended replay does not go on to it. */
  markHeard(message: Message): void {
    this.heard.add(message.id);
  }

  /** Its bubble is in view: the message is downloaded and decoded, after those asked for before it, for its waveform. */
  measure(message: Message): void {
    if (this.disposed || this.waveforms.has(message.id) || this.clips.has(message.id)) return;
    this.measuring = this.measuring.then(async () => {
      if (this.disposed || this.waveforms.has(message.id)) return;
      try {
        await this.clip(message);
      } catch {
        // Measured again when it is played (which tells its own failure).
        return;
      }
      this.announce();
    });
  }

  /** Play, or pause when this message is the one playing. Another message than the one playing ends a queue. */
  toggle(message: Message): Promise<void> {
    if (this.active?.messageId === message.id) {
      this.pause();
      return Promise.resolve();
    }
    this.queue = [];
    return this.play(message);
  }

  /** Plays the messages one after another, the first at once (where it was paused, if it was). */
  playQueue(messages: readonly Message[]): Promise<void> {
    const [first, ...rest] = messages;
    this.queue = rest;
    return first === undefined ? Promise.resolve() : this.play(first);
  }

  /** What is still to play after the current replay, in order. */
  get queued(): readonly Message[] {
    return this.queue;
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
    const speed = this.currentSpeed;
    this.active = { message, messageId: message.id, speed, status: "loading", fromMs: start, startedAt: 0, timer: null, middle: null };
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
    const pcm = this.atSpeed(message.id, clip, speed);
    // The stretched sound runs `speed` times as fast through the message.
    const firstSample = Math.floor((from * clip.rateHz) / 1000 / speed);
    await this.onAudio(() => this.deps.audio.playPcm(pcm.subarray(firstSample), clip.rateHz));
    if (generation !== this.generation) return;
    this.positions.delete(message.id);
    this.heard.add(message.id);
    const remaining = (clip.durationMs - from) / speed;
    const toMiddle = (clip.durationMs / 2 - from) / speed;
    this.active = {
      message,
      messageId: message.id,
      speed,
      status: "playing",
      fromMs: from,
      startedAt: this.now(),
      timer: setTimeout(() => this.ended(generation), remaining),
      middle: this.told.has(message.id) ? null : setTimeout(() => this.tellHeard(message), Math.max(0, toMiddle)),
    };
    this.announce();
  }

  /** Pauses the replay that is playing (or loading) where it stands. */
  pause(): void {
    const active = this.active;
    if (active === null) return;
    this.generation++;
    this.active = null;
    if (active.timer !== null) clearTimeout(active.timer);
    if (active.middle !== null) clearTimeout(active.middle);
    const stoppedAt = active.status === "playing" ? this.heardTo(active) : active.fromMs;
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
    const active = this.active;
    if (generation !== this.generation || active === null) return;
    this.positions.delete(active.messageId);
    this.active = null;
    this.tellHeard(active.message);
    this.announce();
    const queued = this.queue.shift();
    if (queued !== undefined) {
      this.play(queued).catch(() => undefined);
      return;
    }
    // Unheard messages in a row are heard one after another, as they were said.
    const next = this.deps.next?.(active.message) ?? null;
    if (next !== null && next.isVoice && !this.heard.has(next.id)) this.play(next).catch(() => undefined);
  }

  private tellHeard(message: Message): void {
    if (this.told.has(message.id)) return;
    this.told.add(message.id);
    this.deps.heard?.(message);
  }

  private atSpeed(messageId: string, clip: VoiceClip, speed: ReplaySpeed): Int16Array {
    if (speed === 1) return clip.pcm;
    const kept = this.stretched;
    if (kept !== null && kept.messageId === messageId && kept.speed === speed) return kept.pcm;
    const pcm = stretchPcm(clip.pcm, clip.rateHz, speed);
    this.stretched = { messageId, speed, pcm };
    return pcm;
  }

  /** Where in its message the playing replay stands. */
  private heardTo(active: Active): number {
    return active.fromMs + (this.now() - active.startedAt) * active.speed;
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
    this.waveforms.set(messageId, clip.levels);
    for (const oldest of this.clips.keys()) {
      if (this.clips.size <= CLIPS_KEPT) break;
      if (oldest !== this.active?.messageId) this.clips.delete(oldest);
    }
  }
}
