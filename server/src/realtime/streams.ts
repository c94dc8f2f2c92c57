// The floor of each group: at most one live stream per group, its audio relay,
// its silence and length limits, and its recording as a voice message.
import { randomUUID } from "node:crypto";
import type { MessageRow, Store } from "../store/store.js";
import type { Connection } from "./connection.js";
import type { RealtimeContext } from "./context.js";
import type { Hub } from "./hub.js";
import { logFailure } from "./log_failure.js";
import type { PacketProbe } from "./packet_probe.js";
import {
  audioStreamId,
  isAudioPacket,
  opusLength,
  streamJson,
  streamStartEvent,
  streamStopEvent,
  type StreamFormat,
  type StreamJson,
} from "./protocol.js";
import { RateCounter } from "./rate_counter.js";
import { Recording } from "./recording.js";

export interface LiveStream {
  readonly id: number;
  readonly groupId: string;
  readonly format: StreamFormat;
  /** The talker's connection: only its packets are relayed. */
  readonly connection: Connection;
  /** The stream object of the events, built once. */
  readonly json: StreamJson;
  /** Member ids of the group, read at the start and extended by joins: the relay reads no database. */
  memberIds: readonly string[];
  readonly recording: Recording;
  readonly packetRate: RateCounter;
  readonly silenceTimer: NodeJS.Timeout;
  readonly lengthTimer: NodeJS.Timeout;
}

export type StartResult = { stream: LiveStream; isNew: boolean } | { error: string };

export interface EndedStream {
  stream: LiveStream;
  /** The stored voice message; absent when too few packets arrived to keep one, or when storing failed. */
  message?: MessageRow;
  saveFailed: boolean;
}

export type StopResult = { ended: EndedStream } | { error: string };

const MAX_STREAM_ID = 0xffffffff;

export class Streams {
  private readonly byId = new Map<number, LiveStream>();
  private readonly byGroup = new Map<string, LiveStream>();
  private lastId = 0;

  constructor(
    private readonly hub: Hub,
    private readonly store: Store,
    private readonly context: RealtimeContext,
    /** Set only by the latency benchmark. */
    private readonly probe: PacketProbe | undefined,
  ) {}

  /**
   * Grants the group's floor. A connection that already holds it gets its own stream back
   * (so a start repeated after a lost reply does not fail); anyone else is refused.
   */
  start(connection: Connection, groupId: string, format: StreamFormat): StartResult {
    const current = this.byGroup.get(groupId);
    if (current !== undefined) {
      if (current.connection === connection) return { stream: current, isNew: false };
      return { error: `${current.connection.user.displayName} is talking` };
    }
    const { limits, log } = this.context;
    const id = this.nextId();
    const stream: LiveStream = {
      id,
      groupId,
      format,
      connection,
      json: streamJson(id, groupId, format, connection.user),
      memberIds: this.hub.memberIds(groupId),
      recording: new Recording(Math.ceil(limits.maxStreamMs / format.frameSizeMs)),
      packetRate: new RateCounter(limits.packetsPerSecond),
      silenceTimer: setTimeout(() => logFailure(log, "ending a silent stream", () => this.endAndAnnounce(stream)), limits.silenceMs),
      lengthTimer: setTimeout(() => logFailure(log, "ending a long stream", () => this.endAndAnnounce(stream)), limits.maxStreamMs),
    };
    this.byId.set(id, stream);
    this.byGroup.set(groupId, stream);
    return { stream, isNew: true };
  }

  announceStart(stream: LiveStream): void {
    this.hub.sendToGroup(stream.groupId, streamStartEvent(stream.groupId, stream.json));
  }

  /** Ends a stream at its owner's request (any connection of the talking user). */
  stop(connection: Connection, streamId: number): StopResult {
    const stream = this.byId.get(streamId);
    if (stream === undefined) return { error: "No such stream" };
    if (stream.connection.userId !== connection.userId) return { error: "Not your stream" };
    return { ended: this.end(stream) };
  }

  /** Takes the stream off the air and stores its voice message, before anyone is told. */
  end(stream: LiveStream): EndedStream {
    clearTimeout(stream.silenceTimer);
    clearTimeout(stream.lengthTimer);
    this.byId.delete(stream.id);
    if (this.byGroup.get(stream.groupId) === stream) this.byGroup.delete(stream.groupId);
    const packets = stream.recording.packetCount;
    if (packets === 0 || packets < this.context.limits.minRecordingPackets) return { stream, saveFailed: false };
    const sender = stream.connection.user;
    const message: MessageRow = {
      id: randomUUID(),
      groupId: stream.groupId,
      senderId: sender.id,
      senderName: sender.displayName,
      kind: "voice",
      text: "",
      durationMs: packets * stream.format.frameSizeMs,
      sampleRate: stream.format.sampleRateHz,
      createdAt: this.context.now(),
    };
    try {
      this.store.addMessage(message, stream.recording.framed());
      return { stream, message, saveFailed: false };
    } catch (err) {
      this.context.log.error({ err }, "storing a voice message failed");
      return { stream, saveFailed: true };
    }
  }

  announceStop(ended: EndedStream): void {
    const { stream, message } = ended;
    this.hub.sendToGroup(stream.groupId, streamStopEvent(stream.groupId, stream.json, message));
  }

  /** A binary frame from a client: relayed and recorded when it is a well-formed packet of a stream this connection holds. */
  onAudio(connection: Connection, frame: Buffer): void {
    const probe = this.probe;
    const receivedAt = probe?.now() ?? 0;
    if (!isAudioPacket(frame) || opusLength(frame) > this.context.limits.maxOpusPacketBytes) return;
    const stream = this.byId.get(audioStreamId(frame));
    if (stream === undefined || stream.connection !== connection) return;
    if (!stream.packetRate.allow(this.context.now())) return;
    stream.silenceTimer.refresh();
    stream.recording.add(frame);
    this.hub.relay(stream.memberIds, frame, connection);
    probe?.relayed(frame, receivedAt);
  }

  /** The talker's connection is gone: its streams end as if stopped. */
  connectionClosed(connection: Connection): void {
    for (const stream of [...this.byId.values()]) {
      if (stream.connection === connection) this.endAndAnnounce(stream);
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
    for (const stream of [...this.byId.values()]) this.endAndAnnounce(stream);
  }

  private endAndAnnounce(stream: LiveStream): void {
    if (this.byId.get(stream.id) !== stream) return;
    this.announceStop(this.end(stream));
  }

  private nextId(): number {
    do {
      this.lastId = this.lastId >= MAX_STREAM_ID ? 1 : this.lastId + 1;
    } while (this.byId.has(this.lastId));
    return this.lastId;
  }
}
