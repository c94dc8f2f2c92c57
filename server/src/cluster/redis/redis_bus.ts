// The bus between instances over Redis pub/sub: one channel per group and per user.
// What is published is delivered here at once and sent to the channel; the copy
// that comes back from Redis to this instance is skipped. Publishing does not wait:
// a packet that cannot be sent while Redis is away is lost, as it would be late.
// Nor does subscribing: while Redis is away the subscriptions are kept here and
// made once it is back. Whatever was published meanwhile is lost too, so once both
// connections are back, this instance is told it has resumed (its clients then
// catch up as after any reconnection).
// A group's audio is the bulk of what crosses: it is sent to the channel only while
// another instance holds members of the group (listening_instances.ts). An instance
// that starts listening to a group's channel says so there and waits for the others
// to answer, so that once a client of it is ready, no packet of the group passes it by.
import type { Redis } from "ioredis";
import type { AudioSource, Bus, BusReceiver } from "../bus.js";
import type { ServerLog } from "../../domain/log.js";
import { NOBODY } from "../local/local_bus.js";
import type { GroupChangeEvent, ServerEvent, StopReason } from "@tarnel/protocol";
import { audioEnvelope, isFrom, jsonEnvelope, KIND, listeningEnvelope, openEnvelope, originOf, senderOf } from "./bus_envelope.js";
import { ListeningInstances } from "./listening_instances.js";
import { redisKeys } from "./redis_keys.js";

/** How long an instance that starts listening to a group waits at most for the others there to answer. */
export const LISTENING_ANSWER_MS = 500;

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
  private readonly listening = new ListeningInstances();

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
    const channel = redisKeys.groupChannel(groupId);
    if (!this.listening.any(channel)) return;
    const mark = this.listening.mark();
    this.commands.publish(channel, audioEnvelope(this.origin, frame)).then((receivers) => {
      if (receivers <= this.ownSubscriber(channel)) this.listening.noneSince(channel, mark);
    }, this.publishFailed);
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

  async subscribeGroup(groupId: string): Promise<void> {
    const channel = redisKeys.groupChannel(groupId);
    if (await this.subscribe(channel)) await this.startListening(channel);
  }

  unsubscribeGroup(groupId: string): Promise<void> {
    const channel = redisKeys.groupChannel(groupId);
    return this.unsubscribe(channel, () => {
      this.listening.forget(channel);
      this.publish(channel, listeningEnvelope(this.origin, false));
    });
  }

  async subscribeUser(userId: string): Promise<void> {
    await this.subscribe(redisKeys.userChannel(userId));
  }

  unsubscribeUser(userId: string): Promise<void> {
    return this.unsubscribe(redisKeys.userChannel(userId));
  }

  /** True when the channel was subscribed now (while Redis is away, it is when Redis is back). */
  private async subscribe(channel: string): Promise<boolean> {
    const count = (this.subscriptions.get(channel) ?? 0) + 1;
    this.subscriptions.set(channel, count);
    if (count !== 1 || this.subscriber.status !== "ready") return false;
    await this.subscriber.subscribe(channel);
    return true;
  }

  /** `last` runs when the channel's last subscription goes. */
  private async unsubscribe(channel: string, last?: () => void): Promise<void> {
    const count = (this.subscriptions.get(channel) ?? 0) - 1;
    if (count > 0) {
      this.subscriptions.set(channel, count);
      return;
    }
    this.subscriptions.delete(channel);
    last?.();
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
    this.subscriber.subscribe(...this.subscriptions.keys()).then(
      () => this.announceListening(),
      (err: unknown) => this.log.error({ err }, "subscribing again to Redis channels failed"),
    );
  }

  private cameBack(connection: Redis): void {
    if (!this.down.delete(connection) || this.down.size > 0) return;
    // What was said of the groups while Redis was away is lost: each instance says again which it listens to.
    this.announceListening();
    for (const listener of this.resumed) listener();
  }

  /** Tells the instances on the group's channel that this one listens, and waits for them to answer in kind. */
  private async startListening(channel: string): Promise<void> {
    let receivers: number;
    try {
      receivers = await this.commands.publish(channel, listeningEnvelope(this.origin, true, true));
    } catch (err) {
      // Said again once Redis is back.
      this.publishFailed(err);
      return;
    }
    // Every subscriber of the channel but this instance's own.
    await this.listening.untilKnown(channel, receivers - 1, LISTENING_ANSWER_MS);
  }

  private announceListening(): void {
    for (const channel of this.subscriptions.keys()) {
      if (channel.startsWith(GROUP_PREFIX)) this.publish(channel, listeningEnvelope(this.origin, true, true));
    }
  }

  /** 1 when this instance's subscriber is surely among a channel's subscribers, else 0. */
  private ownSubscriber(channel: string): number {
    return this.subscriber.status === "ready" && this.subscriptions.has(channel) ? 1 : 0;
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
        case KIND.listening:
          if (!name.startsWith(GROUP_PREFIX) || !this.subscriptions.has(name)) return;
          this.listening.heard(name, senderOf(message));
          if (envelope.asks) this.publish(name, listeningEnvelope(this.origin, true));
          return;
        case KIND.deaf:
          this.listening.left(name, senderOf(message));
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
