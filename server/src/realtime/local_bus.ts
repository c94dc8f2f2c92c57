// The bus of a single instance: everything published is delivered here, at once; there is no one else to tell.
import type { Bus, BusReceiver } from "./bus.js";
import type { Connection } from "./connection.js";
import type { ServerEvent } from "./protocol.js";

const NOBODY: BusReceiver = { audio() {}, groupEvent() {}, userEvent() {}, memberJoined() {} };

export class LocalBus implements Bus {
  /**
   * What is published before `attach` goes to `NOBODY` and is lost, not queued.
   */
  private receiver = NOBODY;

  attach(receiver: BusReceiver): void {
    this.receiver = receiver;
  }

  /**
   * The receiver runs inside the publish call, so an error it throws reaches the publisher. `from`
   * is passed on as the same object because `Hub.deliverAudio` skips the talker by identity;
   * `false` marks the packet as local, so `Delivery` does not ask `remoteStreams` about it.
   */
  publishAudio(groupId: string, frame: Buffer, from: Connection): void {
    this.receiver.audio(groupId, frame, from, false);
  }

  publishGroupEvent(groupId: string, event: ServerEvent, exceptUserId?: string): void {
    this.receiver.groupEvent(groupId, event, exceptUserId, false);
  }

  publishUserEvent(userId: string, event: ServerEvent): void {
    this.receiver.userEvent(userId, event, false);
  }

  publishMemberJoined(groupId: string, userId: string): void {
    this.receiver.memberJoined(groupId, userId);
  }

  /**
   * These stay async although there are no topics: `Hub` awaits the subscriptions and calls
   * `.catch` on the unsubscriptions.
   */
  async subscribeGroup(): Promise<void> {}
  async unsubscribeGroup(): Promise<void> {}
  async subscribeUser(): Promise<void> {}
  async unsubscribeUser(): Promise<void> {}
}
