import { writeJson, type JsonObject } from "../wire/json";
import { NO_ANSWER, PttReplyException } from "./ptt_reply_exception";

const COMMAND_TIMEOUT_MS = 10_000;

interface PendingReply {
  complete(reply: JsonObject): void;
  fail(error: Error): void;
}

/**
 * Numbers commands with "seq" (from 1, for the life of the socket) and matches each reply to its
 * command. A command waits 10 seconds for its reply; a reply that comes later, or names no waiting
 * command, is dropped.
 */
export class ReplyMatcher {
  private readonly pending = new Map<number, PendingReply>();
  private seq = 0;

  /**
   * Writes the command as JSON with its number as the last member, and gives the reply: the whole
   * object on success, a PttReplyException with the server's reason otherwise.
   */
  send(command: object, write: (text: string) => void): Promise<JsonObject> {
    this.seq += 1;
    const seq = this.seq;
    const message: Record<string, unknown> = { ...command };
    delete message.seq; // so that "seq" is the last member
    message.seq = seq;
    return new Promise<JsonObject>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(seq);
        reject(new PttReplyException(NO_ANSWER));
      }, COMMAND_TIMEOUT_MS);
      this.pending.set(seq, {
        complete: (reply) => {
          clearTimeout(timer);
          if (reply.success === true) resolve(reply);
          else reject(new PttReplyException(typeof reply.error === "string" ? reply.error : "command failed"));
        },
        fail: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      write(writeJson(message));
    });
  }

  /** Settles the command the reply is numbered for, if it still waits. */
  take(seq: number, reply: JsonObject): void {
    const entry = this.pending.get(seq);
    if (entry === undefined) return;
    this.pending.delete(seq);
    entry.complete(reply);
  }

  /** Fails every waiting command (the connection is gone). */
  failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.fail(error);
  }
}
