// The client's commands: "start_stream", "stop_stream", "send_text", and "heartbeat" (liveness, see below).
// Every command is answered, the reply going out before the events it causes;
// one that fails on the server's side is answered "Server error".
// "send_text" may carry a "client_id": the sender's own name for the text. A repeat of a
// client id the sender used before stores nothing and is answered with the earlier message,
// so a client can send again whatever it is not sure arrived.
import { randomUUID } from "node:crypto";
import type { AddMessageOnceResult, MessageRow, Store } from "../store/store.js";
import type { Bus } from "../cluster/bus.js";
import type { Command, Connection } from "./connection.js";
import type { RealtimeContext } from "./context.js";
import { messageJson } from "../domain/record_json.js";
import { CLIENT_ID_MAX_CHARS } from "../domain/limits.js";
import { messageTextProblem } from "../domain/text_rules.js";
import { HEARTBEAT_COMMAND, streamFormatOf, textEvent } from "./protocol.js";
import type { GroupTextRate } from "./group_text_rate.js";
import type { StreamLifecycle } from "./streams/lifecycle.js";

export class Commands {
  constructor(
    private readonly store: Store,
    private readonly bus: Bus,
    private readonly streams: StreamLifecycle,
    private readonly context: RealtimeContext,
    private readonly groupTexts: GroupTextRate,
  ) {}

  async handle(connection: Connection, command: Command): Promise<void> {
    try {
      await this.dispatch(connection, command);
    } catch (err) {
      this.context.log.error({ err }, `handling "${command.name}" failed`);
      connection.refuse(command.seq, "Server error");
    }
  }

  private dispatch(connection: Connection, command: Command): Promise<void> | void {
    switch (command.name) {
      case "start_stream":
        return this.startStream(connection, command);
      case "stop_stream":
        return this.stopStream(connection, command);
      case "send_text":
        return this.sendText(connection, command);
      // ---- Liveness
      case HEARTBEAT_COMMAND:
        return connection.reply(command.seq);
      // ----
      default:
        connection.refuse(command.seq, `Unknown command: ${command.name}`);
    }
  }

  private async startStream(connection: Connection, { seq, body }: Command): Promise<void> {
    const groupId = await this.memberGroup(connection, body);
    if (typeof groupId === "object") return connection.refuse(seq, groupId.error);
    const format = streamFormatOf(body);
    if ("error" in format) return connection.refuse(seq, format.error);
    await this.streams.start(connection, groupId, format, (result) =>
      "error" in result ? connection.refuse(seq, result.error) : connection.reply(seq, { stream_id: result.stream.id }),
    );
  }

  private async stopStream(connection: Connection, { seq, body }: Command): Promise<void> {
    const streamId = body.stream_id;
    if (!Number.isSafeInteger(streamId)) return connection.refuse(seq, "stream_id must be an integer");
    await this.streams.stop(connection, streamId as number, (result) => {
      if ("error" in result) connection.refuse(seq, result.error);
      // Held by another instance: that one ends it and tells the group.
      else if ("forwarded" in result) connection.reply(seq);
      else if (result.ended.saveFailed) connection.refuse(seq, "The voice message could not be saved");
      else connection.reply(seq);
    });
  }

  private async sendText(connection: Connection, { seq, body }: Command): Promise<void> {
    const groupId = await this.memberGroup(connection, body);
    if (typeof groupId === "object") return connection.refuse(seq, groupId.error);
    if (typeof body.text !== "string") return connection.refuse(seq, "text must be a string");
    const text = body.text.trim();
    if (text === "") return connection.refuse(seq, "Text is empty");
    const { maxTextChars } = this.context.limits;
    if (codePoints(text) > maxTextChars) return connection.refuse(seq, `Text is too long (at most ${maxTextChars} characters)`);
    const clientId = body.client_id ?? undefined;
    if (clientId !== undefined && (typeof clientId !== "string" || clientId === "" || clientId.length > CLIENT_ID_MAX_CHARS)) {
      return connection.refuse(seq, `client_id must be a non-empty string of at most ${CLIENT_ID_MAX_CHARS} characters`);
    }
    const problem = messageTextProblem(text);
    if (problem !== undefined) return connection.refuse(seq, `Text ${problem}`);
    if (!(await this.groupTexts.allow(groupId, this.context.now()))) return connection.refuse(seq, "This group is busy; wait a moment before sending");
    const sender = connection.user;
    const message: MessageRow = {
      id: randomUUID(),
      groupId,
      senderId: sender.id,
      senderName: sender.displayName,
      kind: "text",
      text,
      durationMs: 0,
      sampleRate: 0,
      createdAt: this.context.now(),
      ...(clientId === undefined ? {} : { clientId }),
    };
    let stored: AddMessageOnceResult;
    try {
      stored = await this.store.addMessageOnce(message);
    } catch (err) {
      this.context.log.error({ err }, "storing a text message failed");
      return connection.refuse(seq, "The message could not be saved");
    }
    connection.reply(seq, { message: messageJson(stored.message) });
    // A repeat was announced when it was first stored.
    if (stored.added) this.bus.publishGroupEvent(groupId, textEvent(stored.message));
  }

  /** The command's "group_id" when the connection's user is a member of it. */
  private async memberGroup(connection: Connection, body: Record<string, unknown>): Promise<string | { error: string }> {
    const groupId = body.group_id;
    if (typeof groupId !== "string" || groupId === "") return { error: "group_id must be a non-empty string" };
    if (!(await this.store.isMember(groupId, connection.userId))) return { error: "Not a member of this group" };
    return groupId;
  }
}

function codePoints(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one character.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}
