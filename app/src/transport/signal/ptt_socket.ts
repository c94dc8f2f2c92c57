import type { Subscription } from "./event_stream";
import { encodeAudioFrame } from "@tarnel/protocol/audio_frame";
import { disconnectedEvent, sessionEndedEvent } from "../wire/events";
import {
  heartbeatCommand,
  readSentText,
  readStreamId,
  sendTextCommand,
  startStreamCommand,
  stopStreamCommand,
  type SentText,
  type SignalCommand,
} from "./commands";
import { SignalConnection, type ConnectionOptions, type SocketTarget } from "./connection";
import type { ConnectionStatus } from "./connection_status";
import { readIncomingFrame, type IncomingFrame } from "./incoming_frame";
import { CONNECTION_LOST, NOT_CONNECTED, PttReplyException } from "./ptt_reply_exception";
import { ReplyMatcher } from "./reply_matcher";
import { SignalEvents, type GroupEvent, type PttEventKind, type PttEventOf, type SignalEventSource } from "./signal_events";
import type { WebSocketFactory } from "./web_socket";

export { MAX_TEXT_FRAME_CHARS } from "./incoming_frame";

/**
 * The session's signal client: typed commands with their replies, server events and binary
 * audio packets over one WebSocket that keeps itself connected until closed (see
 * SignalConnection for the states and the back-off).
 */
export class PttSocket implements SignalEventSource {
  private readonly signalEvents = new SignalEvents();
  private readonly replies = new ReplyMatcher();
  private readonly connection: SignalConnection;

  constructor(urlProvider: () => string | SocketTarget, createWebSocket: WebSocketFactory, options: ConnectionOptions = {}) {
    this.connection = new SignalConnection(
      urlProvider,
      createWebSocket,
      {
        onFrame: (frame) => this.receive(readIncomingFrame(frame)),
        onLost: (wasReady) => {
          if (wasReady) this.signalEvents.emit(disconnectedEvent);
          this.replies.failAll(new PttReplyException(CONNECTION_LOST));
        },
        onSessionEnded: () => this.signalEvents.emit(sessionEndedEvent),
        // Its answer matters only as a frame heard: success and "Unknown command" prove the link alike.
        sendHeartbeat: () => void this.command(heartbeatCommand).catch(() => undefined),
      },
      options,
    );
  }

  get status(): ConnectionStatus {
    return this.connection.status;
  }

  /**
   * When the last frame came from the server (Date.now() time). The server reads what it is sent in
   * order, so everything written well before this reached it; what was written after may not have.
   */
  get lastHeardAt(): number {
    return this.connection.lastHeardAt;
  }

  /** The server said "ready" on the open connection. */
  get isReady(): boolean {
    return this.connection.status.kind === "ready";
  }

  on<K extends PttEventKind>(kinds: K | readonly K[], handler: (event: PttEventOf<K>) => void): Subscription {
    return this.signalEvents.on(kinds, handler);
  }

  onGroup(groupId: string, handler: (event: GroupEvent) => void): Subscription {
    return this.signalEvents.onGroup(groupId, handler);
  }

  connect(): void {
    this.connection.connect();
  }

  close(): void {
    this.connection.close();
    this.signalEvents.close();
  }

  /** Skips the wait for the next connection attempt: connects at once when one is due. */
  reconnectNow(): void {
    this.connection.reconnectNow();
  }

  /**
   * The network may have changed (it came back, changed, or the app is in front again): a standing
   * connection is checked at once, a lost one is made again now.
   */
  checkNow(): void {
    this.connection.checkNow();
  }

  async startStream(groupId: string): Promise<number> {
    return readStreamId(await this.command(startStreamCommand(groupId)));
  }

  async stopStream(streamId: number): Promise<void> {
    await this.command(stopStreamCommand(streamId));
  }

  /** `clientId` names the text so that the server stores it once, however often it is sent. */
  async sendText(groupId: string, text: string, clientId?: string): Promise<SentText> {
    return readSentText(await this.command(sendTextCommand(groupId, text, clientId)));
  }

  sendAudio(streamId: number, seq: number, opus: Uint8Array): void {
    this.connection.write(encodeAudioFrame(streamId, seq, opus));
  }

  private command(command: SignalCommand) {
    if (!this.connection.hasChannel) return Promise.reject(new PttReplyException(NOT_CONNECTED));
    return this.replies.send(command, (text) => this.connection.write(text));
  }

  private receive(frame: IncomingFrame): void {
    switch (frame.kind) {
      case "event":
        if (frame.event.event === "ready") this.connection.markReady();
        this.signalEvents.emit(frame.event);
        return;
      case "reply":
        this.replies.take(frame.seq, frame.reply);
        return;
      case "oversized":
        this.connection.drop();
        return;
      case "ignored":
        return;
    }
  }
}
