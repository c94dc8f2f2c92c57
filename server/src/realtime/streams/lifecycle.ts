// A stream from the floor's grant to its stop: the claim of the group's floor (a
// lease shared by every instance, at most one stream per group and per user), the
// silence and length limits, the owner's right to end it, its recording as a voice
// message, and the announcements. The answer to the talker's command always leaves
// before the event it causes, and no one's next stream is announced before a stop.
import { randomInt, randomUUID } from "node:crypto";
import type { MessageRow, Store } from "../../store/store.js";
import type { Bus } from "../../cluster/bus.js";
import type { Floor } from "../../cluster/floor.js";
import type { ConnectedUser, Connection } from "../connection.js";
import type { RealtimeContext } from "../context.js";
import { logFailure } from "../log_failure.js";
import { streamJson, streamStartEvent, streamStopEvent, type StopReason, type StreamFormat } from "../protocol.js";
import { RateCounter } from "../rate_counter.js";
import { Recording } from "../recording/recording.js";
import { RecordingWriter } from "../recording/recording_writer.js";
import { floorLeaseMs } from "./lease_timing.js";
import { StreamRegistry, type LiveStream } from "./registry.js";
import { TurnPolicy } from "./turn_policy.js";

/** The refusal of a stop for a stream the asker may not end, the same as for one that does not exist: live ids are not told apart. */
const NO_SUCH_STREAM = "No such stream";
const SERVER_RESTARTING = "The server is restarting";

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

export interface StreamLifecycleOptions {
  readonly bus: Bus;
  readonly floor: Floor;
  readonly store: Store;
  readonly context: RealtimeContext;
  /** This instance's id in the floor's holders. */
  readonly instanceId: string;
  readonly registry: StreamRegistry;
  /** Random by default, so that the ids seen in one group say nothing about streams elsewhere. */
  readonly newStreamId?: () => number;
}

export class StreamLifecycle {
  private readonly bus: Bus;
  private readonly floor: Floor;
  private readonly store: Store;
  private readonly context: RealtimeContext;
  private readonly instanceId: string;
  private readonly registry: StreamRegistry;
  private readonly newStreamId: () => number;
  /** Starts waiting for the floor, per connection and group, so a repeated start gets the same answer. */
  private readonly starting = new Map<string, Promise<StartResult>>();
  private readonly finish = new Map<LiveStream, () => void>();
  private readonly turns: TurnPolicy;
  private readonly writer: RecordingWriter;
  private readonly leaseMs: number;
  /** The server is stopping: no stream starts any more. */
  private stopping = false;

  constructor(options: StreamLifecycleOptions) {
    ({ bus: this.bus, floor: this.floor, store: this.store, context: this.context, instanceId: this.instanceId, registry: this.registry } = options);
    this.newStreamId = options.newStreamId ?? (() => randomInt(1, 0xffffffff));
    const { limits } = this.context;
    this.leaseMs = floorLeaseMs(limits);
    this.turns = new TurnPolicy({ cooldownMs: limits.floorCooldownMs, waitMemoryMs: limits.floorWaitMemoryMs });
    this.writer = new RecordingWriter(this.store, this.context, (groupId) => this.groupDeleted(groupId));
  }

  /**
   * Grants the group's floor and tells `answer`, then the group when the stream is new. A connection that
   * already holds it gets its own stream back (so a start repeated after a lost reply does not fail); anyone
   * else is refused.
   */
  async start(connection: Connection, groupId: string, format: StreamFormat, answer: (result: StartResult) => void): Promise<void> {
    const result = await this.grant(connection, groupId, format);
    try {
      answer(result);
    } finally {
      if ("stream" in result && result.isNew) this.bus.publishGroupEvent(groupId, streamStartEvent(groupId, result.stream.json));
    }
  }

  /**
   * Ends a stream at the request of its talker (any of their connections) or of the group's owner, wherever it is
   * held; `answer` is told the outcome before the group hears of the stop.
   */
  async stop(connection: Connection, streamId: number, answer: (result: StopResult) => void): Promise<void> {
    const result = await this.stopFor(connection, streamId);
    try {
      answer(result);
    } finally {
      if ("ended" in result) await this.announceStop(result.ended);
    }
  }

  /** Another instance asked to end a stream held here (see `stop`). */
  async endOnRequest(groupId: string, streamId: number, reason: StopReason): Promise<void> {
    const stream = this.registry.get(streamId);
    if (stream !== undefined && stream.groupId === groupId) await this.endAndAnnounce(stream, reason);
  }

  /**
   * The group was deleted (its owner did it): a stream on air in it here ends, as one its owner ended. Its
   * talker has been told "on_group_deleted"; the stop reaches whoever still hears the group.
   */
  groupDeleted(groupId: string): void {
    const stream = this.registry.inGroup(groupId);
    if (stream !== undefined) logFailure(this.context.log, "ending a stream of a deleted group", () => this.endAndAnnounce(stream, "ended_by_owner"));
  }

  /**
   * The user left the group or was removed from it: a stream of theirs on air in it here ends at once, and with it
   * their packets (what a removed talker said before stays as a cut voice message). Told to whoever still hears the
   * group, and to the talker.
   */
  memberLeft(groupId: string, userId: string, removed: boolean): void {
    const stream = this.registry.inGroup(groupId);
    if (stream === undefined || stream.connection.userId !== userId) return;
    logFailure(this.context.log, "ending the stream of a member who left", async () => {
      if (!this.registry.isOnAir(stream)) return;
      const ended = await this.end(stream, removed ? "removed" : "stopped");
      // The talker is out of the group's fan-out already: their connection is told here.
      stream.connection.sendJson(streamStopEvent(groupId, stream.json, ended.reason, ended.message));
      await this.announceStop(ended);
    });
  }

  /** The talker's connection is gone: its streams end as if stopped. */
  async connectionClosed(connection: Connection): Promise<void> {
    await Promise.all(this.registry.onAirFrom(connection).map((stream) => this.endAndAnnounce(stream, "disconnected")));
  }

  /** Renews the stream's floor lease; a stream that lost it (the broker forgot it, say) cannot go on. */
  keepLease(stream: LiveStream, now: number): void {
    stream.leaseRefreshedAt = now;
    this.floor.refresh(stream.lease, this.leaseMs).then(
      (held) => {
        if (!held) logFailure(this.context.log, "ending a stream that lost the floor", () => this.endAndAnnounce(stream, "disconnected"));
      },
      (err: unknown) => this.context.log.error({ err }, "refreshing the floor failed"),
    );
  }

  /**
   * The server stops: every stream on air ends, and the stops already on their way out (a talker whose
   * socket closed a moment before) are waited for too, so every recording is stored before the store closes.
   */
  async endAll(): Promise<number> {
    this.stopping = true;
    // A start already past its checks registers its stream before it is answered: it is ended with the others.
    await Promise.allSettled(this.starting.values());
    const onAir = this.registry.allOnAir();
    const ending = this.registry.allEnding().map((stream) => stream.finished);
    await Promise.all([...onAir.map((stream) => this.endAndAnnounce(stream, "server_shutdown")), ...ending]);
    return onAir.length;
  }

  /** After the sockets closed: the stops their closing began are waited for, then every queued recording write. */
  async close(): Promise<void> {
    await Promise.all(this.registry.allEnding().map((stream) => stream.finished));
    await this.writer.drain();
    this.writer.close();
  }

  private async grant(connection: Connection, groupId: string, format: StreamFormat): Promise<StartResult> {
    if (this.stopping) return { error: SERVER_RESTARTING };
    const current = this.registry.inGroup(groupId);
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

  private async claim(connection: Connection, groupId: string, format: StreamFormat): Promise<StartResult> {
    const userId = connection.userId;
    const group = await this.store.groups.byId(groupId);
    if (group === undefined) return { error: "No such group" };
    const request = { instanceId: this.instanceId, connectionId: connection.id, sender: connection.user, format };
    const claim = await this.floor.claim(groupId, request, this.leaseMs, this.newStreamId);
    const now = this.context.now();
    if ("heldBy" in claim) {
      if (claim.heldBy.sender.id === userId) return { error: "You are already talking in this group from another session" };
      this.turns.refused(groupId, userId, now);
      return { error: `${claim.heldBy.sender.displayName} is talking` };
    }
    if ("talkingIn" in claim) return { error: "You are already talking in another group" };
    const lease = claim.granted;
    const wait = this.turns.waitLeft(groupId, userId, now);
    if (wait > 0 || !connection.isOpen || this.stopping) {
      await this.floor.release(lease);
      if (this.stopping) return { error: SERVER_RESTARTING };
      return { error: wait > 0 ? `Others are waiting to talk; try again in ${Math.ceil(wait / 1000)} seconds` : "The connection closed" };
    }
    const { limits, log } = this.context;
    const id = lease.holder.streamId;
    const stream: LiveStream = {
      id,
      groupId,
      ownerId: group.ownerId,
      format,
      connection,
      json: streamJson(id, groupId, format, connection.user),
      lease,
      leaseRefreshedAt: now,
      recording: this.newRecording(groupId, connection.user, format, now),
      packetRate: new RateCounter(limits.packetsPerSecond),
      silenceTimer: setTimeout(() => logFailure(log, "ending a silent stream", () => this.endAndAnnounce(stream, "silence")), limits.silenceMs),
      lengthTimer: setTimeout(() => logFailure(log, "ending a long stream", () => this.endAndAnnounce(stream, "length_limit")), limits.maxStreamMs),
      malformedPackets: 0,
    };
    this.registry.add(stream);
    log.info({ connectionId: connection.id, userId, streamId: id, groupId }, "stream started");
    this.turns.granted(groupId, userId);
    this.writer.add(stream.recording);
    return { stream, isNew: true };
  }

  private newRecording(groupId: string, sender: ConnectedUser, format: StreamFormat, startedAt: number): Recording {
    const row = {
      messageId: randomUUID(),
      groupId,
      senderId: sender.id,
      senderName: sender.displayName,
      sampleRate: format.sampleRateHz,
      frameMs: format.frameSizeMs * format.framesPerPacket,
      startedAt,
    };
    return new Recording(row, Math.ceil(this.context.limits.maxStreamMs / format.frameSizeMs));
  }

  private async stopFor(connection: Connection, streamId: number): Promise<StopResult> {
    const stream = this.registry.get(streamId);
    if (stream === undefined) return this.stopElsewhere(connection, streamId);
    if (stream.connection.userId === connection.userId) return { ended: await this.end(stream, "stopped") };
    if (stream.ownerId === connection.userId) return { ended: await this.end(stream, "ended_by_owner") };
    return { error: NO_SUCH_STREAM };
  }

  /** A stream not held here: another instance holds it when the floor says so; its talker or the group's owner may end it. */
  private async stopElsewhere(connection: Connection, streamId: number): Promise<StopResult> {
    const groupId = await this.floor.groupOfStream(streamId);
    const holder = groupId === undefined ? undefined : await this.floor.holder(groupId);
    if (groupId === undefined || holder === undefined || holder.streamId !== streamId) return { error: NO_SUCH_STREAM };
    const group = await this.store.groups.byId(groupId);
    const reason: StopReason | undefined =
      holder.sender.id === connection.userId ? "stopped" : group?.ownerId === connection.userId ? "ended_by_owner" : undefined;
    if (reason === undefined) return { error: NO_SUCH_STREAM };
    this.bus.publishEndStream(groupId, streamId, reason);
    return { forwarded: true };
  }

  /** Takes the stream off the air at once and stores its voice message, before anyone is told. */
  private async end(stream: LiveStream, reason: StopReason): Promise<EndedStream> {
    clearTimeout(stream.silenceTimer);
    clearTimeout(stream.lengthTimer);
    this.registry.takeOffAir(stream);
    stream.finished = new Promise((resolve) => this.finish.set(stream, resolve));
    this.turns.ended(stream.groupId, stream.connection.userId, reason, this.context.now());
    if (stream.malformedPackets > 0) {
      this.context.log.warn({ streamId: stream.id, groupId: stream.groupId, malformedPackets: stream.malformedPackets }, "malformed audio packets dropped");
    }
    const { message, failed } = await this.writer.finish(stream.recording, this.context.limits.minRecordingPackets, reason === "removed");
    const { connection } = stream;
    this.context.log.info(
      { connectionId: connection.id, userId: connection.userId, streamId: stream.id, groupId: stream.groupId, reason, stored: message !== undefined },
      "stream stopped",
    );
    return { stream, reason, message, saveFailed: failed };
  }

  /** Tells the group the stream ended, then hands the floor back: no one's next stream is announced before this stop. */
  private async announceStop(ended: EndedStream): Promise<void> {
    const { stream, message, reason } = ended;
    this.bus.publishGroupEvent(stream.groupId, streamStopEvent(stream.groupId, stream.json, reason, message));
    try {
      await this.floor.release(stream.lease);
    } catch (err) {
      // The lease runs out by itself.
      this.context.log.error({ err }, "releasing the floor failed");
    } finally {
      this.registry.forget(stream);
      this.finish.get(stream)?.();
      this.finish.delete(stream);
    }
  }

  private async endAndAnnounce(stream: LiveStream, reason: StopReason): Promise<void> {
    if (!this.registry.isOnAir(stream)) return;
    await this.announceStop(await this.end(stream, reason));
  }
}
