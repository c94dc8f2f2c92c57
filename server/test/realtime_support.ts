// Test-only: an in-memory store, a real HTTP server with the realtime endpoint
// on 127.0.0.1, a log that keeps what it is given, and a `ws` client that keeps
// every frame it receives in order.
import http from "node:http";
import type { AddressInfo } from "node:net";
import WebSocket from "ws";
import { singleInstance } from "../src/cluster/cluster.js";
import { attachRealtime, type Realtime } from "../src/realtime/index.js";
import type { RealtimeLimits } from "../src/realtime/limits.js";
import type { ServerLog } from "../src/domain/log.js";
import { AUDIO_HEADER_BYTES, STREAM_FRAME_SIZE_MS, STREAM_FRAMES_PER_PACKET, STREAM_SAMPLE_RATE_HZ, writeAudioHeader } from "@tarnel/protocol";
import type {
  AddMessageOnceResult,
  Groups,
  MemberRow,
  Members,
  MessageRow,
  Messages,
  RecordingChunk,
  RecordingRow,
  Recordings,
  Store,
  StoreTransaction,
  UserRow,
  Users,
} from "../src/store/store.js";

/** What the realtime module reads and writes, kept in maps; `repositories()` is the store it is given. */
export class MemoryStore {
  readonly users = new Map<string, UserRow>();
  readonly groups = new Map<string, MemberRow[]>();
  readonly messages: MessageRow[] = [];
  readonly voice = new Map<string, Uint8Array>();
  /** Recordings in progress, with the chunks written so far. */
  readonly recordings = new Map<string, { row: RecordingRow; chunks: Uint8Array[]; packets: number; updatedAt: number }>();
  /** When each user's last connection closed. */
  readonly lastSeen = new Map<string, number>();
  /** Set to make the next writes fail, as a full disk would. */
  failWrites = false;
  /** While set, finishing a recording waits for it (a slow database). */
  finishGate: Promise<void> | undefined;
  /** Recordings whose finish has been asked for. */
  finishing = 0;

  /** The part of the store the realtime module uses, over these maps. */
  repositories(): Store {
    const users: Pick<Users, "byId" | "setLastSeen"> = {
      byId: async (id) => this.users.get(id),
      setLastSeen: async (userId, at) => void this.lastSeen.set(userId, at),
    };
    const groups: Pick<Groups, "byId"> = {
      byId: async (id) => {
        const owner = this.groups.get(id)?.find((m) => m.role === "owner");
        return owner === undefined ? undefined : { id, name: id, ownerId: owner.userId, createdAt: 0 };
      },
    };
    const members: Pick<Members, "ids" | "has" | "groupIdsOf"> = {
      ids: async (groupId) => (this.groups.get(groupId) ?? []).map((m) => m.userId),
      has: async (groupId, userId) => this.memberOf(groupId, userId),
      groupIdsOf: async (userId) => [...this.groups.keys()].filter((g) => this.memberOf(g, userId)),
    };
    const add = async (message: MessageRow, voice?: Uint8Array): Promise<void> => {
      if (this.failWrites) throw new Error("disk full");
      this.messages.push({ ...message });
      if (voice !== undefined) this.voice.set(message.id, Uint8Array.from(voice));
    };
    const messages: Pick<Messages, "add" | "addOnce"> = {
      add,
      addOnce: async (message): Promise<AddMessageOnceResult> => {
        const earlier = this.messages.find((m) => m.clientId !== undefined && m.senderId === message.senderId && m.clientId === message.clientId);
        if (earlier !== undefined) return { message: { ...earlier }, added: false };
        await add(message);
        return { message, added: true };
      },
    };
    const recordings: Recordings = {
      append: async (chunks: readonly RecordingChunk[]) => {
        if (this.failWrites) throw new Error("disk full");
        for (const { recording, framed, packets, at } of chunks) {
          const entry = this.recordings.get(recording.messageId) ?? { row: recording, chunks: [], packets: 0, updatedAt: at };
          entry.chunks.push(Uint8Array.from(framed));
          entry.packets += packets;
          entry.updatedAt = at;
          this.recordings.set(recording.messageId, entry);
        }
      },
      finish: async (messageId, createdAt, cut) => {
        this.finishing++;
        await this.finishGate;
        if (this.failWrites) throw new Error("disk full");
        const entry = this.recordings.get(messageId);
        if (entry === undefined) return undefined;
        const { row } = entry;
        const message: MessageRow = {
          id: messageId,
          groupId: row.groupId,
          senderId: row.senderId,
          senderName: row.senderName,
          kind: "voice",
          text: "",
          durationMs: entry.packets * row.frameMs,
          sampleRate: row.sampleRate,
          createdAt,
          ...(cut ? { cut: true } : {}),
        };
        this.messages.push(message);
        this.voice.set(messageId, Uint8Array.from(Buffer.concat(entry.chunks)));
        this.recordings.delete(messageId);
        return message;
      },
      discard: async (messageId) => {
        if (this.failWrites) throw new Error("disk full");
        this.recordings.delete(messageId);
      },
      unfinished: async (updatedBefore) =>
        [...this.recordings.values()].filter((r) => r.updatedAt < updatedBefore).map((r) => ({ messageId: r.row.messageId, updatedAt: r.updatedAt })),
    };
    const store = {
      users,
      groups,
      members,
      messages,
      recordings,
      // No isolation here: the writes of a failed transaction stay (the tests that use this store do not fail one).
      transaction: <T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T> => fn(store as unknown as StoreTransaction),
      close: async () => {},
    };
    return store as unknown as Store;
  }

  private memberOf(groupId: string, userId: string): boolean {
    return (this.groups.get(groupId) ?? []).some((m) => m.userId === userId);
  }

  /**
   * The first member of a group becomes its owner and later ones plain members. Add each user once
   * per group: a second call would list the user twice in memberIds.
   */
  addMember(groupId: string, user: UserRow): void {
    const members = this.groups.get(groupId) ?? [];
    const role = members.length === 0 ? "owner" : "member";
    members.push({ userId: user.id, username: user.username, displayName: user.displayName, role, joinedAt: 0 });
    // Needed for a new group, whose list is not in the map yet; for a known one it stores the same
    // array again.
    this.groups.set(groupId, members);
  }
}

/**
 * `err` is kept as it was thrown, so a test can check the very object and not just its text.
 */
export interface LoggedError {
  message: string;
  err: unknown;
}

/** Keeps every error logged to it, for tests to check. */
export class MemoryLog implements ServerLog {
  readonly errors: LoggedError[] = [];
  readonly warnings: { message: string; details: object }[] = [];

  error(details: { err: unknown }, message: string): void {
    this.errors.push({ message, err: details.err });
  }

  /**
   * Keeps the whole details object, while `error` keeps only its `err`.
   */
  warn(details: object, message: string): void {
    this.warnings.push({ message, details });
  }

  info(): void {}
}

export interface TestUser {
  id: string;
  username: string;
  displayName: string;
  token: string;
}

export interface Harness {
  store: MemoryStore;
  log: MemoryLog;
  realtime: Realtime;
  port: number;
  wsUrl(token: string, path?: string): string;
  isOnline(userId: string): Promise<boolean>;
  /** The user's connections counted online (a closed one is taken back once its close has been handled). */
  connectionCount(userId: string): Promise<number>;
  user(username: string, displayName?: string): TestUser;
  group(groupId: string, ...users: TestUser[]): void;
  connect(user: TestUser): Promise<TestClient>;
  close(): Promise<void>;
}

/**
 * Each option is handed on to attachRealtime; limits given here win over the harness's own
 * defaults.
 */
export interface HarnessOptions {
  limits?: Partial<RealtimeLimits>;
  now?: () => number;
  packetProbeFile?: string;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const store = new MemoryStore();
  const log = new MemoryLog();
  const tokens = new Map<string, string>();
  const server = http.createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const cluster = singleInstance();
  const realtime = attachRealtime(server, {
    store: store.repositories(),
    cluster,
    auth: {
      sessionForToken: async (token: string) => {
        const row = store.users.get(tokens.get(token) ?? "");
        return row === undefined ? undefined : { sessionId: `session-${token}`, user: { id: row.id, username: row.username, displayName: row.displayName } };
      },
    },
    // Most tests send a handful of packets and expect them kept as a voice message.
    limits: { pingIntervalMs: 0, minRecordingPackets: 1, ...options.limits },
    now: options.now,
    log,
    packetProbeFile: options.packetProbeFile,
    // Numbered from 1, so tests can name the streams they start.
    newStreamId: (() => {
      let last = 0;
      return () => ++last;
    })(),
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const clients: TestClient[] = [];
  const wsUrl = (token: string, path = "/api/v1/ws") => `ws://127.0.0.1:${port}${path}?token=${encodeURIComponent(token)}`;
  return {
    store,
    log,
    realtime,
    port,
    wsUrl,
    isOnline: async (userId) => (await realtime.onlineOf([userId])).has(userId),
    connectionCount: (userId) => cluster.online.connectionCount(userId),
    user(username, displayName = username.toUpperCase()) {
      const user: TestUser = { id: `id-${username}`, username, displayName, token: `token-${username}` };
      store.users.set(user.id, { id: user.id, username, displayName, passwordHash: "", createdAt: 0 });
      tokens.set(user.token, user.id);
      return user;
    },
    group(groupId, ...users) {
      for (const u of users) store.addMember(groupId, store.users.get(u.id)!);
    },
    async connect(user) {
      const client = await TestClient.open(wsUrl(user.token));
      clients.push(client);
      await client.until(isEvent("ready"));
      return client;
    },
    async close() {
      await realtime.close();
      for (const c of clients) c.socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Text frames are parsed on arrival; binary ones keep their raw bytes.
 */
export type Frame = { kind: "json"; value: Record<string, unknown> } | { kind: "binary"; data: Buffer };

/**
 * Makes a matcher for `until` and its relatives. Without a group id, the event matches whatever
 * group it names.
 */
export const isEvent =
  (name: string, groupId?: string) =>
  (f: Frame): boolean =>
    f.kind === "json" && f.value.event === name && (groupId === undefined || f.value.group_id === groupId);

export const isBinary = (f: Frame): boolean => f.kind === "binary";

export function jsonOf(frame: Frame): Record<string, unknown> {
  if (frame.kind !== "json") throw new Error("expected a JSON frame");
  return frame.value;
}

/** A packet as the client writes it: type 1, stream id, sequence number, Opus bytes. */
export function audioFrame(streamId: number, seq: number, payload: number[] | Uint8Array, type = 1): Buffer {
  const frame = Buffer.alloc(AUDIO_HEADER_BYTES + payload.length);
  writeAudioHeader(frame, streamId, seq);
  frame[0] = type;
  Buffer.from(payload).copy(frame, AUDIO_HEADER_BYTES);
  return frame;
}

/**
 * Frames are read in two independent ways: `until` and its relatives consume them in order through
 * the cursor, while `reply` searches the whole list and leaves the cursor alone. A test can
 * therefore await a reply without losing the events that came before it.
 */
export class TestClient {
  /** Every frame received, in order; replies included. */
  readonly frames: Frame[] = [];
  /** Frames before this index have been taken by `until`. */
  private cursor = 0;
  /**
   * Shared by `command` and `drain`. Numbers must not repeat on one connection, as `reply`
   * searches from the first frame and would find the older answer.
   */
  private seq = 0;
  private waiters: (() => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data: Buffer, isBinary) => {
      // Stored before anyone is woken, so a woken waiter finds the new frame in the list.
      this.frames.push(isBinary ? { kind: "binary", data } : { kind: "json", value: JSON.parse(data.toString("utf8")) });
      this.wakeAll();
    });
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => {
        resolve({ code, reason: reason.toString() });
        // Wakes the waiters on close too, so they see the closed socket and throw instead of
        // hanging until the test times out.
        this.wakeAll();
      });
    });
  }

  private wakeAll(): void {
    // The list is swapped out first, so each waiter is woken once; one that finds no match queues
    // again through `more`.
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  private more(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  static open(url: string, options?: WebSocket.ClientOptions): Promise<TestClient> {
    const socket = new WebSocket(url, options);
    // Created before the connection opens, so its message listener is in place for a frame sent
    // straight after the handshake.
    const client = new TestClient(socket);
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(client));
      socket.once("error", reject);
    });
  }

  /** Waits for the next frame (from the cursor on) that matches; returns the frames before it and the match, and moves past it. */
  async untilWithBefore(match: (f: Frame) => boolean): Promise<{ before: Frame[]; frame: Frame }> {
    for (;;) {
      for (let i = this.cursor; i < this.frames.length; i++) {
        if (match(this.frames[i])) {
          const before = this.frames.slice(this.cursor, i);
          this.cursor = i + 1;
          return { before, frame: this.frames[i] };
        }
      }
      // Checked only after the scan, so frames that arrived before the close can still be matched.
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error("socket closed while waiting");
      // Nothing is awaited between the scan and this call, so no frame can slip in unnoticed.
      await this.more();
    }
  }

  async until(match: (f: Frame) => boolean): Promise<Record<string, unknown>> {
    return jsonOf((await this.untilWithBefore(match)).frame);
  }

  async untilBinary(): Promise<Buffer> {
    const { frame } = await this.untilWithBefore(isBinary);
    return (frame as { data: Buffer }).data;
  }

  /** Sends a command with the next "seq" and waits for its reply, wherever it is in the stream. */
  async command(name: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const seq = ++this.seq;
    // `seq` comes after the arguments, so they cannot replace the number the reply is matched by.
    this.socket.send(JSON.stringify({ command: name, ...args, seq }));
    return this.reply(seq);
  }

  async reply(seq: number): Promise<Record<string, unknown>> {
    for (;;) {
      // A reply is a JSON frame with no `event` field that carries the command's number.
      const found = this.frames.find((f) => f.kind === "json" && f.value.event === undefined && f.value.seq === seq);
      if (found !== undefined) return jsonOf(found);
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error("socket closed while waiting for a reply");
      await this.more();
    }
  }

  /** Index of a frame in arrival order, to compare the order of two frames. */
  indexOf(match: (f: Frame) => boolean): number {
    // Gives -1 when nothing matches, which would sort before every real frame; make sure both
    // frames exist before comparing.
    return this.frames.findIndex(match);
  }

  /**
   * Only the sample rate can be varied; the other settings are the protocol's constants. Resolves
   * with the server's reply.
   */
  startStream(groupId: string, sampleRateHz = STREAM_SAMPLE_RATE_HZ) {
    return this.command("start_stream", {
      group_id: groupId,
      sample_rate_hz: sampleRateHz,
      frames_per_packet: STREAM_FRAMES_PER_PACKET,
      frame_size_ms: STREAM_FRAME_SIZE_MS,
    });
  }

  /**
   * Resolves nothing and waits for nothing; await an event or a later command to know the packet
   * was handled.
   */
  sendAudio(frame: Buffer): void {
    this.socket.send(frame);
  }

  /**
   * Events and packets after the cursor up to the reply of a fresh command: everything the server
   * sent this client before it handled that command. Used to show that nothing else arrived.
   */
  async drain(): Promise<Frame[]> {
    const seq = ++this.seq;
    this.socket.send(JSON.stringify({ command: "no_such_command", seq }));
    const { before } = await this.untilWithBefore((f) => f.kind === "json" && f.value.event === undefined && f.value.seq === seq);
    // Drops the replies to earlier commands that lie between the cursor and the marker, and keeps
    // events and packets.
    return before.filter((f) => f.kind === "binary" || f.value.event !== undefined);
  }

  /**
   * Only starts the closing handshake; await `closed` for its end and the close code.
   */
  close(): void {
    this.socket.close();
  }
}
