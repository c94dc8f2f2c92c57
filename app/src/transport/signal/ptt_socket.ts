import { isJsonInteger, isJsonObject, readJson, writeJson, type JsonObject } from "../wire/json";
import { Channel, type Frame } from "./channel";
import { EventStream } from "./event_stream";
import { decodeAudioFrame, encodeAudioFrame } from "../wire/audio_frame";
import { endsSession } from "../wire/close_codes";
import { AudioPacket, audioEvent, disconnectedEvent, readServerEvent, sessionEndedEvent, type PttEvent } from "../wire/events";
import { STREAM_FRAME_SIZE_MS, STREAM_FRAMES_PER_PACKET, STREAM_SAMPLE_RATE_HZ } from "../wire/stream_format";
import { CONNECTION_LOST, NO_ANSWER, NOT_CONNECTED, PttReplyException } from "./ptt_reply_exception";
import type { WebSocketFactory } from "./web_socket";

const COMMAND_TIMEOUT_MS = 10_000;
/**
 * The largest text frame taken in, in UTF-16 units: the server's largest event (a text of 2000
 * characters) is far below. A larger one is not parsed; the connection is dropped and made again,
 * which fetches what the session needs afresh.
 */
export const MAX_TEXT_FRAME_CHARS = 256 * 1024;
const MIN_RECONNECT_DELAY_MS = 1000;
const MAX_RECONNECT_DELAY_MS = 15_000;

/** A command waiting for its reply. */
export interface PendingReply {
  complete(reply: JsonObject): void;
  fail(error: Error): void;
}

/**
 * The session's WebSocket: JSON commands with replies matched by "seq", server
 * events and binary audio packets. Keeps itself connected until closed,
 * reconnecting after each loss with a growing delay (1, 2, 4, 8, then every
 * 15 seconds; back to 1 second after any received frame).
 */
export class PttSocket {
  readonly events = new EventStream<PttEvent>();
  pending = new Map<number, PendingReply>();
  /** The latest connection; kept after it ended, replaced by the next connect. */
  channel: Channel | null = null;
  seq = 0;
  closed = false;
  reconnectDelayMs = MIN_RECONNECT_DELAY_MS;
  ready = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly urlProvider: () => string,
    private readonly createWebSocket: WebSocketFactory,
  ) {}

  connect(): void {
    if (this.closed) return;
    let channel: Channel;
    try {
      const socket = this.createWebSocket(this.urlProvider());
      channel = new Channel(socket, {
        onFrame: (frame) => {
          this.reconnectDelayMs = MIN_RECONNECT_DELAY_MS;
          this._onFrame(frame);
        },
        onEnd: (closeCode) => this._onDisconnected(closeCode),
      });
    } catch {
      // A URL the WebSocket refuses is a failed attempt like any other.
      this._onDisconnected();
      return;
    }
    this.channel = channel;
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.channel?.close();
    this.events.close();
  }

  /** Skips the wait for the next connection attempt: connects at once when one is due. */
  reconnectNow(): void {
    if (this.closed || this.reconnectTimer === null) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.connect();
  }

  _command(cmd: Record<string, unknown>): Promise<JsonObject> {
    const channel = this.channel;
    if (channel === null) return Promise.reject(new PttReplyException(NOT_CONNECTED));
    this.seq += 1;
    const seq = this.seq;
    const message: Record<string, unknown> = { ...cmd };
    delete message.seq; // so that "seq" is the last member
    message.seq = seq;
    return new Promise<JsonObject>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(seq);
        reject(new PttReplyException(NO_ANSWER));
      }, COMMAND_TIMEOUT_MS);
      const entry: PendingReply = {
        complete: (reply) => {
          clearTimeout(timer);
          if (reply.success === true) resolve(reply);
          else reject(new PttReplyException(typeof reply.error === "string" ? reply.error : "command failed"));
        },
        fail: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.pending.set(seq, entry);
      channel.write(writeJson(message));
    });
  }

  async startStream(groupId: string): Promise<number> {
    const reply = await this._command({
      command: "start_stream",
      group_id: groupId,
      sample_rate_hz: STREAM_SAMPLE_RATE_HZ,
      frames_per_packet: STREAM_FRAMES_PER_PACKET,
      frame_size_ms: STREAM_FRAME_SIZE_MS,
    });
    const streamId = reply.stream_id;
    if (typeof streamId !== "number" || !Number.isSafeInteger(streamId)) throw new Error("server gave no stream id");
    return streamId;
  }

  stopStream(streamId: number): Promise<JsonObject> {
    return this._command({ command: "stop_stream", stream_id: streamId });
  }

  /** `clientId` names the text so that the server stores it once, however often it is sent. */
  sendText(groupId: string, text: string, clientId?: string): Promise<JsonObject> {
    const command = { command: "send_text", group_id: groupId, text };
    return this._command(clientId === undefined ? command : { ...command, client_id: clientId });
  }

  sendAudio(streamId: number, seq: number, opus: Uint8Array): void {
    this.channel?.write(encodeAudioFrame(streamId, seq, opus));
  }

  _onDisconnected(closeCode?: number): void {
    if (this.ready) {
      this.ready = false;
      if (!this.events.isClosed) this.events.add(disconnectedEvent);
    }
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.fail(new PttReplyException(CONNECTION_LOST));
    if (this.closed) return;
    if (endsSession(closeCode)) {
      // The token is no good any more: trying again would only be refused again.
      this.closed = true;
      if (!this.events.isClosed) this.events.add(sessionEndedEvent);
      return;
    }
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.reconnectDelayMs = Math.min(MAX_RECONNECT_DELAY_MS, Math.max(MIN_RECONNECT_DELAY_MS, this.reconnectDelayMs * 2));
      this.connect();
    }, this.reconnectDelayMs);
  }

  _onFrame(frame: Frame): void {
    if (typeof frame !== "string") {
      const packet = decodeAudioFrame(frame);
      if (packet !== null) {
        this.events.add(audioEvent(new AudioPacket(packet.streamId, packet.payload, packet.seq)));
      }
      return;
    }
    if (frame.length > MAX_TEXT_FRAME_CHARS) {
      this.channel?.close();
      return;
    }
    // A frame that cannot be understood is dropped; the connection stays.
    try {
      const object = readJson(frame);
      if (!isJsonObject(object)) return;
      if (has(object, "event")) {
        this._dispatchEvent(object);
      } else if (has(object, "seq")) {
        const seq = object.seq;
        if (!isJsonInteger(seq)) return;
        const key = Number(seq);
        const entry = this.pending.get(key);
        if (entry === undefined) return;
        this.pending.delete(key);
        entry.complete(object);
      }
    } catch {
      // Malformed JSON or a record of the wrong form.
    }
  }

  /** Builds the event that the object names and delivers it; throws TypeError for a member of the wrong kind. */
  _dispatchEvent(object: JsonObject): void {
    const event = readServerEvent(object);
    if (event.event === "ready") this.ready = true;
    this.events.add(event);
  }
}

function has(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}
