// One client socket: frames in and out, JSON parsing, the command allowance.
import WebSocket from "ws";
import type { RawData } from "ws";
import type { ConnectedUser } from "../domain/connected_user.js";
import type { RealtimeContext } from "./context.js";
import { logFailure } from "./log_failure.js";
import { CLOSE_TOO_FAR_BEHIND, CommandEnvelope, commandRefusal, commandReply } from "@tarnel/protocol";
import { memberProblem } from "@tarnel/protocol/validation";
import { RateCounter } from "./rate_counter.js";

export type { ConnectedUser };

/** A command frame that passed the envelope checks; its members other than "command" and "seq" are unchecked. */
export interface Command {
  readonly name: string;
  readonly seq: number;
  readonly body: Record<string, unknown>;
}

/** The TCP socket under a WebSocket, as far as a connection writes to it. */
export interface Transport {
  cork(): void;
  uncork(): void;
  write(chunk: Buffer): unknown;
}

export interface ConnectionHandlers {
  onCommand(connection: Connection, command: Command): void | Promise<void>;
  onAudio(connection: Connection, frame: Buffer): void;
  onClose(connection: Connection): void | Promise<void>;
  /** Called before the connection is sent anything at once: frames gathered for it (corked) go first. */
  beforeSend(connection: Connection): void;
}

const TEXT = { binary: false } as const;
/** A connection closed for lagging is dropped this long after, if its close handshake has not finished. */
const LAGGING_CLOSE_GRACE_MS = 1000;

export class Connection {
  private readonly commandRate: RateCounter;
  private alive = true;
  /** When the last frame or pong came in, and whether the quiet since then has been pinged (see checkLiveness). */
  private lastHeardAt: number;
  private quietPinged = false;
  private closed = false;
  /** Since when more than the allowed events are queued for this socket; undefined while it keeps up. */
  private behindSince: number | undefined;
  private droppedForLag = false;
  private corked = false;

  constructor(
    /** Unique among this instance's connections. */
    readonly id: number,
    private readonly socket: WebSocket,
    readonly user: ConnectedUser,
    /** The session the connection was opened with (see SessionTokens). */
    readonly sessionId: string,
    private readonly context: RealtimeContext,
    private readonly handlers: ConnectionHandlers,
    /** The TCP socket under the WebSocket, on which frames are gathered (see sendGathered). */
    private readonly transport: Transport,
  ) {
    this.commandRate = new RateCounter(context.limits.commandsPerSecond);
    this.lastHeardAt = context.now();
    socket.on("message", (data, isBinary) => this.onFrame(data, isBinary));
    socket.on("pong", () => {
      this.alive = true;
      this.heard();
    });
    socket.on("close", (code: number) => {
      if (this.closed) return;
      this.closed = true;
      context.log.info({ connectionId: id, userId: user.id, code }, "connection closed");
      logFailure(context.log, "closing a connection", () => handlers.onClose(this));
    });
  }

  get userId(): string {
    return this.user.id;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  sendJson(value: object): void {
    this.sendText(JSON.stringify(value));
  }

  /**
   * Sends a JSON text frame; given as bytes, a fan-out encodes it once for all its sockets. Events are never
   * skipped (the client's state would go wrong without telling); a socket that does not take them in is closed instead.
   */
  sendText(text: string | Buffer): void {
    if (!this.isOpen || this.droppedForLag) return;
    this.handlers.beforeSend(this);
    this.socket.send(text, TEXT);
    this.flush();
    this.checkBacklog();
  }

  /**
   * Sends whole text frames (see text_frame.ts) that may wait a moment: frames gathered this way
   * leave together, in one write, at the next flush (or with anything sent at once). True when
   * this call began a gathering, which its caller must flush.
   */
  sendGathered(frame: Buffer): boolean {
    if (!this.isOpen || this.droppedForLag) return false;
    const began = !this.corked;
    if (began) {
      this.corked = true;
      this.transport.cork();
    }
    // Straight onto the socket under the WebSocket: `ws` writes its own frames there too, whole
    // and in order (nothing is compressed), so the frames stay in sequence.
    this.transport.write(frame);
    return began;
  }

  /** Lets gathered frames go, in the order they were sent. */
  flush(): void {
    if (!this.corked) return;
    this.corked = false;
    this.transport.uncork();
    this.checkBacklog();
  }

  /** Closes the connection when it has stayed over its event backlog for too long, or is far over it. */
  checkBacklog(): void {
    const { maxEventBufferedBytes, eventBacklogGraceMs } = this.context.limits;
    const queued = this.socket.bufferedAmount;
    if (queued <= maxEventBufferedBytes) {
      this.behindSince = undefined;
      return;
    }
    const now = this.context.now();
    this.behindSince ??= now;
    if (queued > 4 * maxEventBufferedBytes || now - this.behindSince >= eventBacklogGraceMs) this.dropForLag();
  }

  private dropForLag(): void {
    if (this.droppedForLag) return;
    this.droppedForLag = true;
    this.context.metrics?.sendQueueCloses.inc();
    this.context.log.warn({ userId: this.userId, queuedBytes: this.socket.bufferedAmount }, "connection too far behind, closed");
    this.socket.close(CLOSE_TOO_FAR_BEHIND, "Too far behind; reconnect to catch up");
    // A socket that does not read will not read the close frame either.
    setTimeout(() => this.socket.terminate(), LAGGING_CLOSE_GRACE_MS).unref();
  }

  reply(seq: number, results: object = {}): void {
    this.sendJson(commandReply(seq, results));
  }

  refuse(seq: number, error: string): void {
    this.sendJson(commandRefusal(seq, error));
  }

  /**
   * Relays an audio packet, given as its whole binary frame (text_frame.ts), unless this socket is backed up:
   * a listener that lags loses packets instead of queueing them.
   */
  sendAudio(frame: Buffer): void {
    const socket = this.socket;
    if (socket.readyState !== WebSocket.OPEN || socket.bufferedAmount > this.context.limits.maxBufferedBytes) return;
    this.handlers.beforeSend(this);
    // After any gathered frames, as `ws` would have written it.
    this.transport.write(frame);
    this.flush();
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  /** One keep-alive round: false (and the socket dropped) when the last ping went unanswered. */
  heartbeat(): boolean {
    this.checkBacklog();
    if (!this.alive) {
      this.socket.terminate();
      return false;
    }
    this.alive = false;
    this.socket.ping();
    return true;
  }

  /**
   * Drops the connection when nothing came from it for `timeoutMs` (a link that died silently sends no FIN),
   * so that its presence and streams end at once; pings it once when it has been quiet for half of that.
   * False when it was dropped.
   */
  checkLiveness(now: number, timeoutMs: number): boolean {
    const quietMs = now - this.lastHeardAt;
    if (quietMs >= timeoutMs) {
      this.socket.terminate();
      return false;
    }
    if (quietMs >= timeoutMs / 2 && !this.quietPinged && this.isOpen) {
      this.quietPinged = true;
      this.socket.ping();
    }
    return true;
  }

  private heard(): void {
    this.lastHeardAt = this.context.now();
    this.quietPinged = false;
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    this.alive = true;
    this.heard();
    // The server uses the default binary type, so every frame arrives as one Buffer.
    const frame = data as Buffer;
    // A fault in one frame's handling must not take the connection (or the process) down.
    logFailure(this.context.log, "handling a frame", () => {
      if (frame.length <= this.context.limits.maxFrameBytes) {
        if (isBinary) this.handlers.onAudio(this, frame);
        else this.onTextFrame(frame.toString("utf8"));
      } else if (!isBinary && this.commandRate.allow(this.context.now())) {
        // Too large to be a command, but answered when it names its "seq", so the sender is not left waiting.
        const seq = parseObject(frame.toString("utf8"))?.seq;
        if (Number.isSafeInteger(seq)) this.refuse(seq as number, "Frame too large");
      }
    });
  }

  private onTextFrame(text: string): void {
    const body = parseObject(text);
    if (body === undefined) return;
    // Without its "seq" a command could not be answered: ignored.
    if (memberProblem(CommandEnvelope, body, ["seq"]) !== undefined) return;
    const { seq, command: name } = body as CommandEnvelope;
    const problem = memberProblem(CommandEnvelope, body, ["command"]);
    if (problem !== undefined) {
      this.refuse(seq, problem);
      return;
    }
    if (!this.commandRate.allow(this.context.now())) {
      this.context.metrics?.rateLimitRefusals.inc({ kind: "ws_commands" });
      this.refuse(seq, "Too many commands, slow down");
      return;
    }
    logFailure(this.context.log, "handling a command", () => this.handlers.onCommand(this, { name, seq, body }));
  }
}

function parseObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
