// The streams talked from this instance's connections: the floor of the group
// (a lease shared by every instance), the relay of their packets to the group,
// their silence and length limits, and their recording as a voice message.
import { randomUUID } from "node:crypto";
import type { MessageRow, Store } from "../store/store.js";
import type { Bus } from "./bus.js";
import type { Connection } from "./connection.js";
import type { RealtimeContext } from "./context.js";
import type { Floor, FloorLease } from "./floor.js";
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

/** How much longer than the silence limit a floor lease lasts, so that only a dead instance's lease runs out. */
export const FLOOR_LEASE_MARGIN_MS = 2_000;
/** The lease is refreshed from the packet path at most this often. */
const FLOOR_REFRESH_MS = 1_000;

export interface LiveStream {
  readonly id: number;
  readonly groupId: string;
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
  /** Set once the stream is off the air; settles when its stop has been announced and the floor released. */
  finished?: Promise<void>;
}

export type StartResult = { stream: LiveStream; isNew: boolean } | { error: string };

export interface EndedStream {
  stream: LiveStream;
  /** The stored voice message; absent when too few packets arrived to keep one, or when storing failed. */
  message?: MessageRow;
  saveFailed: boolean;
}

export type StopResult = { ended: EndedStream } | { error: string };

export class Streams {
  private readonly byId = new Map<number, LiveStream>();
  /** This instance's stream in each group, until its stop has been announced. */
  private readonly byGroup = new Map<string, LiveStream>();
  /** Starts waiting for the floor, per connection and group, so a repeated start gets the same answer. */
  private readonly starting = new Map<string, Promise<StartResult>>();
  private readonly finish = new Map<LiveStream, () => void>();
  private readonly leaseMs: number;

  constructor(
    private readonly bus: Bus,
    private readonly floor: Floor,
    private readonly store: Store,
    private readonly context: RealtimeContext,
    private readonly instanceId: string,
    /** Set only by the latency benchmark. */
    private readonly probe: PacketProbe | undefined,
  ) {
    this.leaseMs = context.limits.silenceMs + FLOOR_LEASE_MARGIN_MS;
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

  /** Ends a stream at its owner's request (any connection of the talking user). */
  async stop(connection: Connection, streamId: number): Promise<StopResult> {
    const stream = this.byId.get(streamId);
    if (stream === undefined) return { error: "No such stream" };
    if (stream.connection.userId !== connection.userId) return { error: "Not your stream" };
    return { ended: await this.end(stream) };
  }

  /** Takes the stream off the air at once and stores its voice message, before anyone is told. */
  async end(stream: LiveStream): Promise<EndedStream> {
    clearTimeout(stream.silenceTimer);
    clearTimeout(stream.lengthTimer);
    this.byId.delete(stream.id);
    stream.finished = new Promise((resolve) => this.finish.set(stream, resolve));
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
      await this.store.addMessage(message, stream.recording.framed());
      return { stream, message, saveFailed: false };
    } catch (err) {
      this.context.log.error({ err }, "storing a voice message failed");
      return { stream, saveFailed: true };
    }
  }

  /** Tells the group the stream ended, then hands the floor back: no one's next stream is announced before this stop. */
  async announceStop(ended: EndedStream): Promise<void> {
    const { stream, message } = ended;
    this.bus.publishGroupEvent(stream.groupId, streamStopEvent(stream.groupId, stream.json, message));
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

  /** A binary frame from a client: relayed and recorded when it is a well-formed packet of a stream this connection holds. */
  onAudio(connection: Connection, frame: Buffer): void {
    const probe = this.probe;
    const receivedAt = probe?.now() ?? 0;
    if (!isAudioPacket(frame) || opusLength(frame) > this.context.limits.maxOpusPacketBytes) return;
    const stream = this.byId.get(audioStreamId(frame));
    if (stream === undefined || stream.connection !== connection) return;
    const now = this.context.now();
    if (!stream.packetRate.allow(now)) return;
    stream.silenceTimer.refresh();
    stream.recording.add(frame);
    this.bus.publishAudio(stream.groupId, frame, connection);
    probe?.relayed(frame, receivedAt);
    if (now - stream.leaseRefreshedAt >= FLOOR_REFRESH_MS || now < stream.leaseRefreshedAt) this.refreshLease(stream, now);
  }

  /** The talker's connection is gone: its streams end as if stopped. */
  async connectionClosed(connection: Connection): Promise<void> {
    const own = [...this.byId.values()].filter((stream) => stream.connection === connection);
    await Promise.all(own.map((stream) => this.endAndAnnounce(stream)));
  }

  /** The stream on air in the group, from whichever instance; `here` when this instance holds it. */
  async onAir(groupId: string): Promise<{ stream: StreamJson; here: boolean } | undefined> {
    const holder = await this.floor.holder(groupId);
    if (holder === undefined) return undefined;
    return { stream: streamJson(holder.streamId, groupId, holder.format, holder.sender), here: holder.instanceId === this.instanceId };
  }

  async endAll(): Promise<void> {
    await Promise.all([...this.byId.values()].map((stream) => this.endAndAnnounce(stream)));
  }

  private async claim(connection: Connection, groupId: string, format: StreamFormat): Promise<StartResult> {
    const request = { instanceId: this.instanceId, connectionId: connection.id, sender: connection.user, format };
    const claim = await this.floor.claim(groupId, request, this.leaseMs);
    if ("heldBy" in claim) return { error: `${claim.heldBy.sender.displayName} is talking` };
    const lease = claim.granted;
    if (!connection.isOpen) {
      await this.floor.release(lease);
      return { error: "The connection closed" };
    }
    const { limits, log } = this.context;
    const id = lease.holder.streamId;
    const stream: LiveStream = {
      id,
      groupId,
      format,
      connection,
      json: streamJson(id, groupId, format, connection.user),
      lease,
      leaseRefreshedAt: this.context.now(),
      recording: new Recording(Math.ceil(limits.maxStreamMs / format.frameSizeMs)),
      packetRate: new RateCounter(limits.packetsPerSecond),
      silenceTimer: setTimeout(() => logFailure(log, "ending a silent stream", () => this.endAndAnnounce(stream)), limits.silenceMs),
      lengthTimer: setTimeout(() => logFailure(log, "ending a long stream", () => this.endAndAnnounce(stream)), limits.maxStreamMs),
    };
    this.byId.set(id, stream);
    this.byGroup.set(groupId, stream);
    return { stream, isNew: true };
  }

  private refreshLease(stream: LiveStream, now: number): void {
    stream.leaseRefreshedAt = now;
    this.floor.refresh(stream.lease, this.leaseMs).then(
      (held) => {
        // Lost (the broker forgot it, say): the stream cannot go on without the floor.
        if (!held) logFailure(this.context.log, "ending a stream that lost the floor", () => this.endAndAnnounce(stream));
      },
      (err: unknown) => this.context.log.error({ err }, "refreshing the floor failed"),
    );
  }

  private async endAndAnnounce(stream: LiveStream): Promise<void> {
    if (this.byId.get(stream.id) !== stream) return;
    await this.announceStop(await this.end(stream));
  }
}
