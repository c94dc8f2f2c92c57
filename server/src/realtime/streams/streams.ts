// The streams talked from this instance's connections: the floor of the group
// (a lease shared by every instance, at most one stream per group and per user),
// the relay of their packets to the group, their silence and length limits, the
// owner's right to end them, the turn others get after the server ended one, and
// their recording as a voice message.
import { randomInt, randomUUID } from "node:crypto";
import type { MessageRow, Store } from "../../store/store.js";
import type { Bus } from "../../cluster/bus.js";
import type { Connection } from "../connection.js";
import type { RealtimeContext } from "../context.js";
import type { Floor, FloorLease } from "../../cluster/floor.js";
import { logFailure } from "../log_failure.js";
import { readOpusPacket } from "./opus_packet.js";
import type { PacketProbe } from "../packet_probe.js";
import {
  audioStreamId,
  isAudioPacket,
  opusBytes,
  opusLength,
  streamJson,
  streamStartEvent,
  streamStopEvent,
  type StopReason,
  type StreamFormat,
  type StreamJson,
} from "../protocol.js";
import { RateCounter } from "../rate_counter.js";
import { Recording } from "../recording/recording.js";
import { RecordingWriter } from "../recording/recording_writer.js";

/** How much longer than the silence limit a floor lease lasts, so that only a dead instance's lease runs out. */
export const FLOOR_LEASE_MARGIN_MS = 2_000;
/** The lease is refreshed from the packet path at most this often. */
const FLOOR_REFRESH_MS = 1_000;

export interface LiveStream {
  readonly id: number;
  readonly groupId: string;
  /** The group's owner, who may end the stream. */
  readonly ownerId: string;
  readonly format: StreamFormat;
  /** The talker's connection: only its packets are relayed. */
  readonly connection: Connection;
  /** The stream object of the events, built once. */
  readonly json: StreamJson;
  readonly lease: FloorLease;
  leaseRefreshedAt: number;
  readonly recording: Recording;
  readonly packetRate: RateCounter;
  readonly silenceTimer: NodeJS.Timeout;
  readonly lengthTimer: NodeJS.Timeout;
  /** Packets dropped for not being well-formed Opus of the announced frame size. */
  malformedPackets: number;
  /** Set once the stream is off the air; settles when its stop has been announced and the floor released. */
  finished?: Promise<void>;
}

export type StartResult = { stream: LiveStream; isNew: boolean } | { error: string };

export interface EndedStream {
  stream: LiveStream;
  reason: StopReason;
  /** The stored voice message; absent when too few packets arrived to keep one, or when storing failed. */
  message?: MessageRow;
  saveFailed: boolean;
}

/** Ended here; or held by another instance, which was asked to end it (`forwarded`); or refused. */
export type StopResult = { ended: EndedStream } | { forwarded: true } | { error: string };

/** Reasons after which the talker lets others go first (see RealtimeLimits.floorCooldownMs). */
const YIELDING_REASONS: ReadonlySet<StopReason> = new Set(["length_limit", "ended_by_owner"]);

export class Streams {
  private readonly byId = new Map<number, LiveStream>();
  /** This instance's stream in each group, until its stop has been announced. */
  private readonly byGroup = new Map<string, LiveStream>();
  /** Starts waiting for the floor, per connection and group, so a repeated start gets the same answer. */
  private readonly starting = new Map<string, Promise<StartResult>>();
  private readonly finish = new Map<LiveStream, () => void>();
  /** Per group, who was refused the floor and when: they are waiting for it. */
  private readonly waiting = new Map<string, Map<string, number>>();
  /** Per group, the talker the server took the floor from, and until when they let others go first. */
  private readonly cooldowns = new Map<string, { userId: string; until: number }>();
  private readonly writer: RecordingWriter;
  private readonly leaseMs: number;
  /** Packets dropped as malformed since the server started, over all streams. */
  malformedPackets = 0;

  constructor(
    private readonly bus: Bus,
    private readonly floor: Floor,
    private readonly store: Store,
    private readonly context: RealtimeContext,
    private readonly instanceId: string,
    /** Set only by the latency benchmark. */
    private readonly probe: PacketProbe | undefined,
    /** Random, so that the ids seen in one group say nothing about streams elsewhere. */
    private readonly newStreamId: () => number = () => randomInt(1, 0xffffffff),
  ) {
    this.leaseMs = context.limits.silenceMs + FLOOR_LEASE_MARGIN_MS;
    this.writer = new RecordingWriter(store, context);
  }

  /**
   * Grants the group's floor. A connection that already holds it gets its own stream back
   * (so a start repeated after a lost reply does not fail); anyone else is refused.
   */
  async start(connection: Connection, groupId: string, format: StreamFormat): Promise<StartResult> {
    const current = this.byGroup.get(groupId);
    if (current !== undefined && current.connection === connection) {
      if (current.finished === undefined) return { stream: current, isNew: false };
      // Its stop is on the way out: the new stream follows it.
      await current.finished;
    }
    const key = `${connection.id} ${groupId}`;
    const pending = this.starting.get(key);
    if (pending !== undefined) {
      const result = await pending;
      return "error" in result ? result : { stream: result.stream, isNew: false };
    }
    const claim = this.claim(connection, groupId, format);
    this.starting.set(key, claim);
    try {
      return await claim;
    } finally {
      this.starting.delete(key);
    }
  }

  announceStart(stream: LiveStream): void {
    this.bus.publishGroupEvent(stream.groupId, streamStartEvent(stream.groupId, stream.json));
  }

  /** Ends a stream at the request of its talker (any of their connections) or of the group's owner, wherever it is held. */
  async stop(connection: Connection, streamId: number): Promise<StopResult> {
    const stream = this.byId.get(streamId);
    if (stream === undefined) return this.stopElsewhere(connection, streamId);
    if (stream.connection.userId === connection.userId) return { ended: await this.end(stream, "stopped") };
    if (stream.ownerId === connection.userId) return { ended: await this.end(stream, "ended_by_owner") };
    return { error: "Not your stream" };
  }

  /** Another instance asked to end a stream held here (see `stop`). */
  async endOnRequest(groupId: string, streamId: number, reason: StopReason): Promise<void> {
    const stream = this.byId.get(streamId);
    if (stream !== undefined && stream.groupId === groupId) await this.endAndAnnounce(stream, reason);
  }

  /** Takes the stream off the air at once and stores its voice message, before anyone is told. */
  async end(stream: LiveStream, reason: StopReason): Promise<EndedStream> {
    clearTimeout(stream.silenceTimer);
    clearTimeout(stream.lengthTimer);
    this.byId.delete(stream.id);
    stream.finished = new Promise((resolve) => this.finish.set(stream, resolve));
    const now = this.context.now();
    if (YIELDING_REASONS.has(reason)) {
      this.cooldowns.set(stream.groupId, { userId: stream.connection.userId, until: now + this.context.limits.floorCooldownMs });
    }
    if (stream.malformedPackets > 0) {
      this.context.log.warn({ streamId: stream.id, groupId: stream.groupId, malformedPackets: stream.malformedPackets }, "malformed audio packets dropped");
    }
    const { message, failed } = await this.writer.finish(stream.recording, this.context.limits.minRecordingPackets);
    return { stream, reason, message, saveFailed: failed };
  }

  /** Tells the group the stream ended, then hands the floor back: no one's next stream is announced before this stop. */
  async announceStop(ended: EndedStream): Promise<void> {
    const { stream, message, reason } = ended;
    this.bus.publishGroupEvent(stream.groupId, streamStopEvent(stream.groupId, stream.json, reason, message));
    try {
      await this.floor.release(stream.lease);
    } catch (err) {
      // The lease runs out by itself.
      this.context.log.error({ err }, "releasing the floor failed");
    } finally {
      if (this.byGroup.get(stream.groupId) === stream) this.byGroup.delete(stream.groupId);
      this.finish.get(stream)?.();
      this.finish.delete(stream);
    }
  }

  /**
   * A binary frame from a client: relayed and recorded when it is a well-formed packet of a stream this
   * connection holds. A packet that is not well-formed Opus of the announced frame size is dropped and counted.
   */
  onAudio(connection: Connection, frame: Buffer): void {
    const probe = this.probe;
    const receivedAt = probe?.now() ?? 0;
    if (!isAudioPacket(frame) || opusLength(frame) > this.context.limits.maxOpusPacketBytes) return;
    const stream = this.byId.get(audioStreamId(frame));
    if (stream === undefined || stream.connection !== connection) return;
    const now = this.context.now();
    if (!stream.packetRate.allow(now)) return;
    const opus = opusBytes(frame);
    const packet = readOpusPacket(opus);
    if ("error" in packet || packet.durationUs !== stream.format.frameSizeMs * stream.format.framesPerPacket * 1000) {
      stream.malformedPackets++;
      this.malformedPackets++;
      return;
    }
    stream.silenceTimer.refresh();
    stream.recording.add(opus);
    this.bus.publishAudio(stream.groupId, frame, connection);
    probe?.relayed(frame, receivedAt);
    if (now - stream.leaseRefreshedAt >= FLOOR_REFRESH_MS || now < stream.leaseRefreshedAt) this.refreshLease(stream, now);
  }

  /** The talker's connection is gone: its streams end as if stopped. */
  async connectionClosed(connection: Connection): Promise<void> {
    const own = [...this.byId.values()].filter((stream) => stream.connection === connection);
    await Promise.all(own.map((stream) => this.endAndAnnounce(stream, "disconnected")));
  }

  /** The stream on air in the group, from whichever instance; `here` when this instance holds it. */
  async onAir(groupId: string): Promise<{ stream: StreamJson; here: boolean } | undefined> {
    const holder = await this.floor.holder(groupId);
    if (holder === undefined) return undefined;
    return { stream: streamJson(holder.streamId, groupId, holder.format, holder.sender), here: holder.instanceId === this.instanceId };
  }

  /** A user's new connection hears of every stream on air in their groups, held here or elsewhere, as if it had been there at the start. */
  async announceOnAirTo(connection: Connection, groupIds: readonly string[]): Promise<void> {
    // Asked together: with several instances each is a round trip to the broker.
    const onAir = await Promise.all(groupIds.map((groupId) => this.onAir(groupId)));
    onAir.forEach((found, i) => {
      if (found !== undefined) connection.sendJson(streamStartEvent(groupIds[i], found.stream));
    });
  }

  async endAll(): Promise<void> {
    await Promise.all([...this.byId.values()].map((stream) => this.endAndAnnounce(stream, "server_shutdown")));
    this.writer.close();
  }

  private async claim(connection: Connection, groupId: string, format: StreamFormat): Promise<StartResult> {
    const userId = connection.userId;
    const group = await this.store.groups.byId(groupId);
    if (group === undefined) return { error: "No such group" };
    const request = { instanceId: this.instanceId, connectionId: connection.id, sender: connection.user, format };
    const claim = await this.floor.claim(groupId, request, this.leaseMs, this.newStreamId);
    const now = this.context.now();
    if ("heldBy" in claim) {
      if (claim.heldBy.sender.id === userId) return { error: "You are already talking in this group from another session" };
      this.noteWaiting(groupId, userId, now);
      return { error: `${claim.heldBy.sender.displayName} is talking` };
    }
    if ("talkingIn" in claim) return { error: "You are already talking in another group" };
    const lease = claim.granted;
    const wait = this.cooldownLeft(groupId, userId, now);
    if (wait > 0 || !connection.isOpen) {
      await this.floor.release(lease);
      return { error: wait > 0 ? `Others are waiting to talk; try again in ${Math.ceil(wait / 1000)} seconds` : "The connection closed" };
    }
    const { limits, log } = this.context;
    const id = lease.holder.streamId;
    const sender = connection.user;
    const stream: LiveStream = {
      id,
      groupId,
      ownerId: group.ownerId,
      format,
      connection,
      json: streamJson(id, groupId, format, sender),
      lease,
      leaseRefreshedAt: now,
      recording: new Recording(
        {
          messageId: randomUUID(),
          groupId,
          senderId: sender.id,
          senderName: sender.displayName,
          sampleRate: format.sampleRateHz,
          frameMs: format.frameSizeMs * format.framesPerPacket,
          startedAt: now,
        },
        Math.ceil(limits.maxStreamMs / format.frameSizeMs),
      ),
      packetRate: new RateCounter(limits.packetsPerSecond),
      silenceTimer: setTimeout(() => logFailure(log, "ending a silent stream", () => this.endAndAnnounce(stream, "silence")), limits.silenceMs),
      lengthTimer: setTimeout(() => logFailure(log, "ending a long stream", () => this.endAndAnnounce(stream, "length_limit")), limits.maxStreamMs),
      malformedPackets: 0,
    };
    this.byId.set(id, stream);
    this.byGroup.set(groupId, stream);
    this.waiting.get(groupId)?.delete(userId);
    this.writer.add(stream.recording);
    return { stream, isNew: true };
  }

  /** A stream not held here: another instance holds it when the floor says so; its talker or the group's owner may end it. */
  private async stopElsewhere(connection: Connection, streamId: number): Promise<StopResult> {
    const groupId = await this.floor.groupOfStream(streamId);
    const holder = groupId === undefined ? undefined : await this.floor.holder(groupId);
    if (groupId === undefined || holder === undefined || holder.streamId !== streamId) return { error: "No such stream" };
    const group = await this.store.groups.byId(groupId);
    const reason: StopReason | undefined =
      holder.sender.id === connection.userId ? "stopped" : group?.ownerId === connection.userId ? "ended_by_owner" : undefined;
    if (reason === undefined) return { error: "Not your stream" };
    this.bus.publishEndStream(groupId, streamId, reason);
    return { forwarded: true };
  }

  private refreshLease(stream: LiveStream, now: number): void {
    stream.leaseRefreshedAt = now;
    this.floor.refresh(stream.lease, this.leaseMs).then(
      (held) => {
        // Lost (the broker forgot it, say): the stream cannot go on without the floor.
        if (!held) logFailure(this.context.log, "ending a stream that lost the floor", () => this.endAndAnnounce(stream, "disconnected"));
      },
      (err: unknown) => this.context.log.error({ err }, "refreshing the floor failed"),
    );
  }

  private async endAndAnnounce(stream: LiveStream, reason: StopReason): Promise<void> {
    if (this.byId.get(stream.id) !== stream) return;
    await this.announceStop(await this.end(stream, reason));
  }

  private noteWaiting(groupId: string, userId: string, now: number): void {
    let waiting = this.waiting.get(groupId);
    if (waiting === undefined) this.waiting.set(groupId, (waiting = new Map()));
    waiting.set(userId, now);
  }

  /** How long the user must still let others go first in the group: 0 unless someone else is waiting. */
  private cooldownLeft(groupId: string, userId: string, now: number): number {
    const cooldown = this.cooldowns.get(groupId);
    if (cooldown === undefined) return 0;
    if (now >= cooldown.until) {
      this.cooldowns.delete(groupId);
      return 0;
    }
    if (cooldown.userId !== userId) return 0;
    const waiting = this.waiting.get(groupId);
    if (waiting === undefined) return 0;
    const since = now - this.context.limits.floorWaitMemoryMs;
    let othersWaiting = false;
    for (const [waiter, at] of waiting) {
      if (at < since) waiting.delete(waiter);
      else if (waiter !== userId) othersWaiting = true;
    }
    if (waiting.size === 0) this.waiting.delete(groupId);
    return othersWaiting ? cooldown.until - now : 0;
  }
}
