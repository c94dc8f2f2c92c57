// The bus between instances over Redis pub/sub: one channel per group and per user.
// What is published is delivered here at once and sent to the channel; the copy
// that comes back from Redis to this instance is skipped. Publishing does not wait:
// a packet that cannot be sent while Redis is away is lost, as it would be late.
// Nor does subscribing: while Redis is away the subscriptions are kept here and
// made once it is back. Whatever was published meanwhile is lost too, so once both
// connections are back, this instance is told it has resumed (its clients then
// catch up as after any reconnection).
import type { Redis } from "ioredis";
import type { AudioSource, Bus, BusReceiver } from "../bus.js";
import type { ServerLog } from "../../domain/log.js";
import { NOBODY } from "../local/local_bus.js";
import type { GroupChangeEvent, ServerEvent, StopReason } from "@tarnel/protocol";
import { audioEnvelope, isFrom, jsonEnvelope, KIND, openEnvelope, originOf } from "./bus_envelope.js";
import { redisKeys } from "./redis_keys.js";

const GROUP_PREFIX = redisKeys.groupChannel("");
const USER_PREFIX = redisKeys.userChannel("");

export class RedisBus implements Bus {
  private receiver = NOBODY;
  private readonly origin: Buffer;
  private readonly subscriptions = new Map<string, number>();
  private publishFailing = false;
  private readonly resumed: (() => void)[] = [];
  /** The connections that went down and have not come back yet. */
  private readonly down = new Set<Redis>();

  constructor(
    private readonly commands: Redis,
    private readonly subscriber: Redis,
    instanceId: string,
    private readonly log: ServerLog,
  ) {
    this.origin = originOf(instanceId);
    subscriber.on("messageBuffer", (channel: Buffer, message: Buffer) => this.onMessage(channel, message));
    commands.on("ready", () => (this.publishFailing = false));
    subscriber.on("ready", () => this.resubscribe());
    for (const connection of [commands, subscriber]) {
      connection.on("close", () => this.down.add(connection));
      connection.on("ready", () => this.cameBack(connection));
    }
  }

  onResumed(listener: () => void): void {
    this.resumed.push(listener);
  }

  attach(receiver: BusReceiver): void {
    this.receiver = receiver;
  }

  publishAudio(groupId: string, frame: Buffer, from: AudioSource): void {
    this.receiver.audio(groupId, frame, from, false);
    this.publish(redisKeys.groupChannel(groupId), audioEnvelope(this.origin, frame));
  }

  publishGroupEvent(groupId: string, event: ServerEvent, exceptUserId?: string): void {
    this.receiver.groupEvent(groupId, event, exceptUserId, false);
    this.publish(redisKeys.groupChannel(groupId), jsonEnvelope(KIND.groupEvent, this.origin, { e: event, x: exceptUserId }));
  }

  publishUserEvent(userId: string, event: ServerEvent): void {
    this.receiver.userEvent(userId, event, false);
    this.publish(redisKeys.userChannel(userId), jsonEnvelope(KIND.userEvent, this.origin, event));
  }

  publishGroupChange(groupId: string, event: GroupChangeEvent): void {
    this.receiver.groupChanged(groupId, event, false);
    this.publish(redisKeys.groupChannel(groupId), jsonEnvelope(KIND.groupChange, this.origin, event));
  }

  publishMemberJoined(groupId: string, userId: string): void {
    this.receiver.memberJoined(groupId, userId);
    this.publish(redisKeys.userChannel(userId), jsonEnvelope(KIND.memberJoined, this.origin, { g: groupId, u: userId }));
  }

  publishSessionsEnded(userId: string, sessionId?: string): void {
    this.receiver.sessionsEnded(userId, sessionId);
    this.publish(redisKeys.userChannel(userId), jsonEnvelope(KIND.sessionsEnded, this.origin, { u: userId, s: sessionId }));
  }

  publishEndStream(groupId: string, streamId: number, reason: StopReason): void {
    this.receiver.endStream(groupId, streamId, reason);
    this.publish(redisKeys.groupChannel(groupId), jsonEnvelope(KIND.endStream, this.origin, { s: streamId, r: reason }));
  }

  subscribeGroup(groupId: string): Promise<void> {
    return this.subscribe(redisKeys.groupChannel(groupId));
  }

  unsubscribeGroup(groupId: string): Promise<void> {
    return this.unsubscribe(redisKeys.groupChannel(groupId));
  }

  subscribeUser(userId: string): Promise<void> {
    return this.subscribe(redisKeys.userChannel(userId));
  }

  unsubscribeUser(userId: string): Promise<void> {
    return this.unsubscribe(redisKeys.userChannel(userId));
  }

  private async subscribe(channel: string): Promise<void> {
    const count = (this.subscriptions.get(channel) ?? 0) + 1;
    this.subscriptions.set(channel, count);
    if (count === 1 && this.subscriber.status === "ready") await this.subscriber.subscribe(channel);
  }

  private async unsubscribe(channel: string): Promise<void> {
    const count = (this.subscriptions.get(channel) ?? 0) - 1;
    if (count > 0) {
      this.subscriptions.set(channel, count);
      return;
    }
    this.subscriptions.delete(channel);
    if (this.subscriber.status !== "ready") return;
    try {
      await this.subscriber.unsubscribe(channel);
    } catch (err) {
      this.log.error({ err }, "unsubscribing from a Redis channel failed");
    }
  }

  /** The subscriptions made while Redis was away (those made before are renewed by the client itself). */
  private resubscribe(): void {
    if (this.subscriptions.size === 0) return;
    this.subscriber.subscribe(...this.subscriptions.keys()).catch((err: unknown) => this.log.error({ err }, "subscribing again to Redis channels failed"));
  }

  private cameBack(connection: Redis): void {
    if (!this.down.delete(connection) || this.down.size > 0) return;
    for (const listener of this.resumed) listener();
  }

  private publish(channel: string, message: Buffer): void {
    this.commands.publish(channel, message).catch(this.publishFailed);
  }

  /** One report per outage, not one per packet. */
  private readonly publishFailed = (err: unknown): void => {
    if (!this.publishFailing) this.log.error({ err }, "publishing to Redis failed");
    this.publishFailing = true;
  };

  private onMessage(channel: Buffer, message: Buffer): void {
    if (isFrom(message, this.origin)) return;
    try {
      const envelope = openEnvelope(message);
      if (envelope === undefined) return;
      const name = channel.toString("utf8");
      const receiver = this.receiver;
      switch (envelope.kind) {
        case KIND.audio:
          if (name.startsWith(GROUP_PREFIX)) receiver.audio(name.slice(GROUP_PREFIX.length), envelope.frame, undefined, true);
          return;
        case KIND.groupEvent:
          if (name.startsWith(GROUP_PREFIX)) receiver.groupEvent(name.slice(GROUP_PREFIX.length), envelope.event, envelope.exceptUserId, true);
          return;
        case KIND.userEvent:
          if (name.startsWith(USER_PREFIX)) receiver.userEvent(name.slice(USER_PREFIX.length), envelope.event, true);
          return;
        case KIND.groupChange:
          if (name.startsWith(GROUP_PREFIX)) receiver.groupChanged(name.slice(GROUP_PREFIX.length), envelope.event, true);
          return;
        case KIND.memberJoined:
          receiver.memberJoined(envelope.groupId, envelope.userId);
          return;
        case KIND.sessionsEnded:
          receiver.sessionsEnded(envelope.userId, envelope.sessionId);
          return;
        case KIND.endStream:
          if (name.startsWith(GROUP_PREFIX)) receiver.endStream(name.slice(GROUP_PREFIX.length), envelope.streamId, envelope.reason);
          return;
      }
    } catch (err) {
      this.log.error({ err }, "a message from another instance could not be delivered");
    }
  }
}
