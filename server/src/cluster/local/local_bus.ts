// The bus of a single instance: everything published is delivered here, at once; there is no one else to tell.
import type { AudioSource, Bus, BusReceiver } from "../bus.js";
import type { GroupChangeEvent, ServerEvent, StopReason } from "@tarnel/protocol";

export const NOBODY: BusReceiver = { audio() {}, groupEvent() {}, userEvent() {}, groupChanged() {}, memberJoined() {}, sessionsEnded() {}, endStream() {} };

export class LocalBus implements Bus {
  private receiver = NOBODY;

  attach(receiver: BusReceiver): void {
    this.receiver = receiver;
  }

  onResumed(): void {}

  publishAudio(groupId: string, frame: Buffer, from: AudioSource): void {
    this.receiver.audio(groupId, frame, from, false);
  }

  publishGroupEvent(groupId: string, event: ServerEvent, exceptUserId?: string): void {
    this.receiver.groupEvent(groupId, event, exceptUserId, false);
  }

  publishUserEvent(userId: string, event: ServerEvent): void {
    this.receiver.userEvent(userId, event, false);
  }

  publishGroupChange(groupId: string, event: GroupChangeEvent): void {
    this.receiver.groupChanged(groupId, event, false);
  }

  publishMemberJoined(groupId: string, userId: string): void {
    this.receiver.memberJoined(groupId, userId);
  }

  publishSessionsEnded(userId: string, sessionId?: string): void {
    this.receiver.sessionsEnded(userId, sessionId);
  }

  publishEndStream(groupId: string, streamId: number, reason: StopReason): void {
    this.receiver.endStream(groupId, streamId, reason);
  }

  async subscribeGroup(): Promise<void> {}
  async unsubscribeGroup(): Promise<void> {}
  async subscribeUser(): Promise<void> {}
  async unsubscribeUser(): Promise<void> {}
}
