// The floor of each group: at most one live stream per group and per user, its
// audio relay, its silence and length limits, the owner's right to end it, the
// turn others get after the server ended it, and its recording as a voice message.
import { randomInt, randomUUID } from "node:crypto";
import type { MessageRow, Store } from "../store/store.js";
import type { Connection } from "./connection.js";
import type { RealtimeContext } from "./context.js";
import type { Hub } from "./hub.js";
import { logFailure } from "./log_failure.js";
import { readOpusPacket } from "./opus_packet.js";
import type { PacketProbe } from "./packet_probe.js";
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
} from "./protocol.js";
import { RateCounter } from "./rate_counter.js";
import { Recording } from "./recording.js";
import { RecordingWriter } from "./recording_writer.js";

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
  /** Member ids of the group, taken at the start and extended by joins: the relay reads no database. */
  memberIds: readonly string[];
  readonly recording: Recording;
  readonly packetRate: RateCounter;
  readonly silenceTimer: NodeJS.Timeout;
  readonly lengthTimer: NodeJS.Timeout;
  /** Packets dropped for not being well-formed Opus of the announced frame size. */
  malformedPackets: number;
}

export type StartResult = { stream: LiveStream; isNew: boolean } | { error: string };

export interface EndedStream {
  stream: LiveStream;
  reason: StopReason;
  /** The stored voice message; absent when too few packets arrived to keep one, or when storing failed. */
  message?: MessageRow;
  saveFailed: boolean;
}

export type StopResult = { ended: EndedStream } | { error: string };

/** Reasons after which the talker lets others go first (see RealtimeLimits.floorCooldownMs). */
const YIELDING_REASONS: ReadonlySet<StopReason> = new Set(["length_limit", "ended_by_owner"]);

export class Streams {
  private readonly byId = new Map<number, LiveStream>();
  private readonly byGroup = new Map<string, LiveStream>();
  private readonly byUser = new Map<string, LiveStream>();
  /** Per group, who was refused the floor and when: they are waiting for it. */
  private readonly waiting = new Map<string, Map<string, number>>();
  /** Per group, the talker the server took the floor from, and until when they let others go first. */
  private readonly cooldowns = new Map<string, { userId: string; until: number }>();
  private readonly writer: RecordingWriter;
  /** Packets dropped as malformed since the server started, over all streams. */
  malformedPackets = 0;

  constructor(
    private readonly hub: Hub,
    private readonly store: Store,
    private readonly context: RealtimeContext,
    /** Set only by the latency benchmark. */
    private readonly probe: PacketProbe | undefined,
    private readonly randomId: () => number = () => randomInt(1, 0xffffffff),
  ) {
    this.writer = new RecordingWriter(store, context);
  }

  /**
   * Grants the group's floor. A connection that already holds it gets its own stream back
   * (so a start repeated after a lost reply does not fail); anyone else is refused.
   */
  start(connection: Connection, groupId: string, format: StreamFormat): StartResult {
    const now = this.context.now();
    const userId = connection.userId;
    const current = this.byGroup.get(groupId);
    if (current !== undefined) {
      if (current.connection === connection) return { stream: current, isNew: false };
      if (current.connection.userId === userId) return { error: "You are already talking in this group from another session" };
      this.noteWaiting(groupId, userId, now);
      return { error: `${current.connection.user.displayName} is talking` };
    }
    if (this.byUser.has(userId)) return { error: "You are already talking in another group" };
    const wait = this.cooldownLeft(groupId, userId, now);
    if (wait > 0) return { error: `Others are waiting to talk; try again in ${Math.ceil(wait / 1000)} seconds` };
    const group = this.store.groupById(groupId);
    if (group === undefined) return { error: "No such group" };

    const { limits, log } = this.context;
    const id = this.nextId();
    const sender = connection.user;
    const stream: LiveStream = {
      id,
      groupId,
      ownerId: group.ownerId,
      format,
      connection,
      json: streamJson(id, groupId, format, sender),
      memberIds: this.hub.memberIds(groupId),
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
    this.byUser.set(userId, stream);
    this.waiting.get(groupId)?.delete(userId);
    this.writer.add(stream.recording);
    return { stream, isNew: true };
  }

  announceStart(stream: LiveStream): void {
    this.hub.sendToGroup(stream.groupId, streamStartEvent(stream.groupId, stream.json));
  }

  /** Ends a stream at the request of its talker (any of their connections) or of the group's owner. */
  stop(connection: Connection, streamId: number): StopResult {
    const stream = this.byId.get(streamId);
    if (stream === undefined) return { error: "No such stream" };
    if (stream.connection.userId === connection.userId) return { ended: this.end(stream, "stopped") };
    if (stream.ownerId === connection.userId) return { ended: this.end(stream, "ended_by_owner") };
    return { error: "Not your stream" };
  }

  /** Takes the stream off the air and stores its voice message, before anyone is told. */
  end(stream: LiveStream, reason: StopReason): EndedStream {
    clearTimeout(stream.silenceTimer);
    clearTimeout(stream.lengthTimer);
    this.byId.delete(stream.id);
    if (this.byGroup.get(stream.groupId) === stream) this.byGroup.delete(stream.groupId);
    if (this.byUser.get(stream.connection.userId) === stream) this.byUser.delete(stream.connection.userId);
    const now = this.context.now();
    if (YIELDING_REASONS.has(reason)) {
      this.cooldowns.set(stream.groupId, { userId: stream.connection.userId, until: now + this.context.limits.floorCooldownMs });
    }
    if (stream.malformedPackets > 0) {
      this.context.log.warn({ streamId: stream.id, groupId: stream.groupId, malformedPackets: stream.malformedPackets }, "malformed audio packets dropped");
    }
    const { message, failed } = this.writer.finish(stream.recording, this.context.limits.minRecordingPackets);
    return { stream, reason, message, saveFailed: failed };
  }

  announceStop(ended: EndedStream): void {
    const { stream, message, reason } = ended;
    this.hub.sendToGroup(stream.groupId, streamStopEvent(stream.groupId, stream.json, reason, message));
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
    if (!stream.packetRate.allow(this.context.now())) return;
    const opus = opusBytes(frame);
    const packet = readOpusPacket(opus);
    if ("error" in packet || packet.durationUs !== stream.format.frameSizeMs * stream.format.framesPerPacket * 1000) {
      stream.malformedPackets++;
      this.malformedPackets++;
      return;
    }
    stream.silenceTimer.refresh();
    stream.recording.add(opus);
    this.hub.relay(stream.memberIds, frame, connection);
    probe?.relayed(frame, receivedAt);
  }

  /** The talker's connection is gone: its streams end as if stopped. */
  connectionClosed(connection: Connection): void {
    for (const stream of [...this.byId.values()]) {
      if (stream.connection === connection) this.endAndAnnounce(stream, "disconnected");
    }
  }

  /** A user was added to a group: a stream on air there now reaches them too. */
  memberJoined(groupId: string, userId: string): void {
    const stream = this.byGroup.get(groupId);
    if (stream === undefined || stream.memberIds.includes(userId)) return;
    stream.memberIds = [...stream.memberIds, userId];
    this.hub.sendToUser(userId, streamStartEvent(groupId, stream.json));
  }

  /** A user's new connection hears of every stream on air in their groups, as if it had been there at the start. */
  announceOnAirTo(connection: Connection, groupIds: readonly string[]): void {
    for (const groupId of groupIds) {
      const stream = this.byGroup.get(groupId);
      if (stream !== undefined && stream.memberIds.includes(connection.userId)) connection.sendJson(streamStartEvent(groupId, stream.json));
    }
  }

  endAll(): void {
    for (const stream of [...this.byId.values()]) this.endAndAnnounce(stream, "server_shutdown");
    this.writer.close();
  }

  private endAndAnnounce(stream: LiveStream, reason: StopReason): void {
    if (this.byId.get(stream.id) !== stream) return;
    this.announceStop(this.end(stream, reason));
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

  /** Random, so that the ids seen in one group say nothing about streams elsewhere. */
  private nextId(): number {
    let id: number;
    do id = this.randomId();
    while (this.byId.has(id));
    return id;
  }
}
