// The client's commands: "start_stream", "stop_stream", "send_text", "heartbeat" (liveness, see below) (their schemas and refusal
// texts are in @tarnel/protocol's commands.ts). Every command is answered, the reply going out
// before the events it causes; one that fails on the server's side is answered "Server error".
// A repeated "client_id" of "send_text" (the sender's, in the same group) stores nothing and is answered with the earlier message,
// so a client can send again whatever it is not sure arrived.
import { randomUUID } from "node:crypto";
import type { AddMessageOnceResult, MessageRow, Store } from "../store/store.js";
import type { Bus } from "../cluster/bus.js";
import type { Command, Connection } from "./connection.js";
import type { RealtimeContext } from "./context.js";
import { HEARTBEAT_COMMAND, SendTextCommand, StartStreamCommand, StopStreamCommand } from "@tarnel/protocol";
import { memberProblem } from "@tarnel/protocol/validation";
import { messageJson } from "../domain/record_json.js";
import { UNSTORABLE_PROBLEM, unstorableAt } from "../domain/storable_text.js";
import { messageTextProblem } from "../domain/text_rules.js";
import { textEvent } from "./protocol.js";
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

  /** Commands being handled (a text being stored, say): the stop waits for them before the store and Redis close. */
  private readonly inFlight = new Set<Promise<void>>();

  handle(connection: Connection, command: Command): Promise<void> {
    const handling = this.handleNow(connection, command).finally(() => this.inFlight.delete(handling));
    this.inFlight.add(handling);
    return handling;
  }

  /** Resolves once every command handled now is done. */
  async settled(): Promise<void> {
    await Promise.all(this.inFlight);
  }

  private async handleNow(connection: Connection, command: Command): Promise<void> {
    try {
      await this.dispatch(connection, command);
    } catch (err) {
      this.context.log.error({ err }, `handling "${command.name}" failed`);
      connection.refuse(command.seq, "Server error");
    }
  }

  private dispatch(connection: Connection, command: Command): Promise<void> | void {
    // Ids the store could not hold (a NUL, say) are refused like any other bad argument (texts have their own rules).
    const { group_id, client_id } = command.body;
    const unstorable = unstorableAt({ group_id, client_id });
    if (unstorable !== undefined) return connection.refuse(command.seq, `${unstorable.slice(1)} ${UNSTORABLE_PROBLEM}`);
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
    const problem = memberProblem(StartStreamCommand, body, ["sample_rate_hz", "frames_per_packet", "frame_size_ms"]);
    if (problem !== undefined) return connection.refuse(seq, problem);
    const command = body as StartStreamCommand;
    const format = { sampleRateHz: command.sample_rate_hz, framesPerPacket: command.frames_per_packet, frameSizeMs: command.frame_size_ms };
    await this.streams.start(connection, groupId, format, (result) =>
      "error" in result ? connection.refuse(seq, result.error) : connection.reply(seq, { stream_id: result.stream.id }),
    );
  }

  private async stopStream(connection: Connection, { seq, body }: Command): Promise<void> {
    const problem = memberProblem(StopStreamCommand, body, ["stream_id"]);
    if (problem !== undefined) return connection.refuse(seq, problem);
    await this.streams.stop(connection, (body as StopStreamCommand).stream_id, (result) => {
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
    const textProblem = memberProblem(SendTextCommand, body, ["text"]);
    if (textProblem !== undefined) return connection.refuse(seq, textProblem);
    const command = body as SendTextCommand;
    const text = command.text.trim();
    if (text === "") return connection.refuse(seq, "Text is empty");
    const { maxTextChars } = this.context.limits;
    if (codePoints(text) > maxTextChars) return connection.refuse(seq, `Text is too long (at most ${maxTextChars} characters)`);
    const clientIdProblem = memberProblem(SendTextCommand, body, ["client_id"]);
    if (clientIdProblem !== undefined) return connection.refuse(seq, clientIdProblem);
    const clientId = command.client_id ?? undefined;
    const problem = messageTextProblem(text);
    if (problem !== undefined) return connection.refuse(seq, `Text ${problem}`);
    if (!(await this.groupTexts.allow(groupId, this.context.now()))) {
      this.context.metrics?.rateLimitRefusals.inc({ kind: "ws_group_texts" });
      return connection.refuse(seq, "This group is busy; wait a moment before sending");
    }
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
      stored = await this.store.messages.addOnce(message);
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
    // The member is the same in every command that names a group.
    const problem = memberProblem(SendTextCommand, body, ["group_id"]);
    if (problem !== undefined) return { error: problem };
    const groupId = body.group_id as string;
    if (!(await this.store.members.has(groupId, connection.userId))) return { error: "Not a member of this group" };
    return groupId;
  }
}

/**
 * Counts characters as code points, where length would count UTF-16 units. "a😀" has length 3: "a"
 * makes 1, the emoji's two units make 2, and the loop ends with 2. A surrogate without its partner
 * counts as one.
 */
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
