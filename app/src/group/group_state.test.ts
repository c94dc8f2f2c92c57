import { afterEach, describe, expect, it, vi } from "vitest";
import { Group, HistoryEvent, Member, Message, StreamInfo, User } from "../transport/wire/models";
import { ApiException } from "../transport/rest/api_exception";
import { VOICE_MESSAGE_MIN_PACKETS } from "@tarnel/protocol/limits";
import { EventStream } from "../transport/signal/event_stream";
import { SignalEvents } from "../transport/signal/signal_events";
import { readSentText } from "../transport/signal/commands";
import { AudioPacket, type PttEvent } from "../transport/wire/events";
import { PttReplyException } from "../transport/signal/ptt_reply_exception";
import { PttSocket } from "../transport/signal/ptt_socket";
import type { JsonObject } from "../transport/wire/json";
import { PttPress } from "../ui/widgets/ptt_press";
import type { WebSocketLike } from "../transport/signal/web_socket";
import { groupSignal } from "../session/group_ports";
import type { GroupEvent, GroupPorts, GroupSignal } from "./ports";
import { Listening } from "../listening/listening";
import { GroupState, type GroupStateOptions } from "./group_state";
import { KeptTalks } from "./kept_talks";
import { CONNECTION_LOST_TEXT } from "../talk/talk_outcome";
import { readFramedOpus } from "../audio/framed_opus";
import { writeFramedOpus } from "../audio/framed_opus";
import { loadOpus, OpusEncoder } from "../audio/opus";
import { instantiateOpusForNode } from "../audio/opus_node";
import { OfflineCache } from "../session/offline_cache";
import { Outbox } from "../session/outbox";
import { HeardMarks } from "../session/heard_marks";
import { MemoryKeyValueStore } from "../../test/fakes/memory_key_value_store";

const ME = new User("u1", "alice", "Alice");
const BOB = new User("u2", "bob", "Bob");
const CAROL = new User("u3", "carol", "Carol");
const GROUP = new Group("g1", "Crew", 2);

function message(id: string, kind = "text", sampleRate = 16000): Message {
  return new Message(id, BOB.id, BOB.displayName, kind, kind === "text" ? `text ${id}` : "", 0, sampleRate, new Date(0));
}
const member = (u: User, online = false) => new Member(u.id, u.username, u.displayName, "member", online);
const stream = (id: number, sender: User, groupId = GROUP.id, rate = 16000) => new StreamInfo(id, groupId, rate, sender);
interface EventFields {
  groupId?: string;
  stream?: StreamInfo | null;
  message?: Message | null;
  presence?: User;
  online?: boolean;
  audio?: AudioPacket;
  name?: string;
  userId?: string;
  removed?: boolean;
}
/** The event the socket would deliver for `name`, with the given fields. */
function ev(name: string, f: EventFields = {}): PttEvent {
  const groupId = f.groupId ?? "";
  switch (name) {
    case "ready":
    case "disconnected":
    case "session_ended":
      return { event: name };
    case "audio":
      return { event: name, audio: f.audio! };
    case "on_stream_start":
    case "on_stream_stop":
      return { event: name, groupId, stream: f.stream ?? null, message: f.message ?? null };
    case "on_text":
    case "on_history_line":
      return { event: name, groupId, message: f.message! };
    case "on_presence":
      return { event: name, groupId, presence: f.presence!, online: f.online ?? false };
    case "on_group_renamed":
      return { event: name, groupId, name: f.name! };
    case "on_group_deleted":
      return { event: name, groupId };
    case "on_member_left":
      return { event: name, groupId, userId: f.userId!, removed: f.removed ?? false };
    default:
      return { event: "other", name };
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued continuation run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The events the group hears of all the connection delivers: its own and the connection's. */
function forGroup(event: PttEvent, groupId: string): GroupEvent | null {
  if (event.event === "audio" || event.event === "other" || event.event === "on_listening_changed") return null;
  return "groupId" in event && event.groupId !== groupId ? null : event;
}

/**
 * The group's signal port. Events added to `events` reach the session's listening and then the
 * group, as the connection delivers them; `deliver` hands the group one at once.
 */
class FakeSignal implements GroupSignal {
  readonly events = new EventStream<PttEvent>();
  readonly log: string[];
  readonly packets: [number, number, number[]][] = [];
  online = true;
  startStream = vi.fn((): Promise<number> => Promise.resolve(this.nextId++));
  stopStream = vi.fn((_id: number): Promise<object> => Promise.resolve({ success: true }));
  /** The outbox's half of the connection. */
  sendText = vi.fn((_groupId: string, _text: string, _clientId?: string): Promise<JsonObject> => Promise.resolve({ success: true }));
  private nextId = 41;
  private readonly handlers = new Set<(event: GroupEvent) => void>();

  constructor(log: string[]) {
    this.log = log;
    const start = this.startStream.getMockImplementation()!;
    this.startStream.mockImplementation(() => {
      log.push(`start_stream ${GROUP.id}`);
      return start();
    });
    const stop = this.stopStream.getMockImplementation()!;
    this.stopStream.mockImplementation((id) => {
      log.push(`stop_stream ${id}`);
      return stop(id);
    });
  }

  get ready(): boolean {
    return this.online;
  }

  listen(handler: (event: GroupEvent) => void): () => void {
    const subscription = this.events.listen((event) => this.deliver(event));
    this.handlers.add(handler);
    return () => {
      subscription.cancel();
      this.handlers.delete(handler);
    };
  }

  deliver(event: PttEvent): void {
    const mine = forGroup(event, GROUP.id);
    if (mine !== null) for (const handler of [...this.handlers]) handler(mine);
  }

  sendAudio(streamId: number, seq: number, opus: Uint8Array): void {
    this.packets.push([streamId, seq, [...opus]]);
  }
}

class FakeAudio {
  onPacket: ((p: Uint8Array, level?: number) => void) | null = null;
  constructor(private readonly log: string[]) {}
  startCapture = vi.fn(async (onPacket: (p: Uint8Array, level?: number) => void): Promise<boolean> => {
    this.log.push("startCapture");
    this.onPacket = onPacket;
    return true;
  });
  stopCapture = vi.fn(async (): Promise<void> => {
    this.log.push("stopCapture");
  });
  startPlayback = vi.fn(async (_rate: number): Promise<void> => {});
  feedOpus = vi.fn((_p: Uint8Array): void => {});
  stopPlayback = vi.fn((): void => {});
  playFramedOpus = vi.fn(async (_b: Uint8Array, _rate: number): Promise<void> => {});
  prepare = vi.fn(async (): Promise<void> => {});
  release = vi.fn(async (): Promise<void> => {});
  toneReleased = false;
  suppressTones = vi.fn((_hz: readonly number[]) => ({ release: () => void (this.toneReleased = true) }));
  playPcm = vi.fn(async (_pcm: Int16Array, _rate: number): Promise<void> => {
    this.log.push("playPcm");
  });
  flushPlayback = vi.fn(async (): Promise<void> => {
    this.log.push("flushPlayback");
  });
}

class FakeApi {
  messages = vi.fn(async (_g: string): Promise<Message[]> => [message("c"), message("b"), message("a")]);
  members = vi.fn(async (_g: string): Promise<Member[]> => [member(ME, true), member(BOB)]);
  voiceData = vi.fn(async (_id: string): Promise<Uint8Array> => new Uint8Array([0, 1, 9]));
  markRead = vi.fn(async (_g: string, _m: string): Promise<void> => {});
  uploadVoice = vi.fn(async (_g: string, clientId: string, _framed: Uint8Array): Promise<Message> => message(`voice-${clientId}`, "voice"));
  unheard = vi.fn(async (_g: string): Promise<Message[]> => []);
  markHeard = vi.fn(async (_g: string, _ids: readonly string[]): Promise<void> => {});
}

function setup(options: { socket?: boolean } & GroupStateOptions = {}) {
  const log: string[] = [];
  const socket = new FakeSignal(log);
  const audio = new FakeAudio(log);
  const api = new FakeApi();
  const preferences = new MemoryKeyValueStore();
  // The session keeps a copy for the signed-in user only.
  const cache = new OfflineCache(preferences);
  cache.open(ME.id);
  let clientIds = 0;
  let keptIds = 0;
  const ports: { -readonly [K in keyof GroupPorts]: GroupPorts[K] } = {
    userId: ME.id,
    api,
    signal: options.socket === false ? null : socket,
    audio,
    live: null!,
    outbox: null!,
    cache,
    kept: new KeptTalks({ newClientId: () => `k${++keptIds}`, now: () => 0 }),
    heard: null!,
    refreshGroups: vi.fn(async () => undefined),
  };
  const heard = new HeardMarks({ preferences, online: () => ports.signal !== null && socket.ready === true, api: () => api });
  void heard.open(ME.id);
  ports.heard = heard;
  // The fake answers with the server's raw reply, which the real socket reads as it does.
  const sender = () =>
    ports.signal === null
      ? null
      : { sendText: (g: string, t: string, c: string) => socket.sendText(g, t, c).then((reply) => readSentText(reply as JsonObject)) };
  const outbox = new Outbox({
    preferences,
    online: () => ports.signal !== null && socket.ready === true,
    socket: sender,
    newClientId: () => `c${++clientIds}`,
    spacing: () => Promise.resolve(),
  });
  void outbox.open(ME.id);
  ports.outbox = outbox;
  // The session's live listening, following the same connection.
  const listening = new Listening(audio, () => ME.id);
  listening.attach(new SignalEvents(socket.events));
  ports.live = {
    streamIn: (id) => listening.live.streamIn(id),
    shownIn: (id) => listening.live.shownIn(id),
    onChange: (l) => listening.live.addListener(l),
    focus: (id) => listening.focus(id),
    beforeLive: (y) => listening.beforeLive(y),
  };
  const state = new GroupState(ports, GROUP, options);
  let announced = 0;
  state.addListener(() => announced++);
  /** Delivers events as the session's connection does, and lets every listener see them. */
  const emit = async (...events: PttEvent[]) => {
    for (const event of events) socket.events.add(event);
    await settle();
  };
  return { state, ports, listening, outbox, socket, audio, api, log, preferences, emit, announced: () => announced };
}

/** A loaded state with Bob's stream 7 on air, with the announcement count and the audio calls reset. */
async function listening() {
  const s = await loaded();
  await s.emit(ev("on_stream_start", { groupId: "g1", stream: stream(7, BOB) }));
  s.audio.startPlayback.mockClear();
  const base = s.announced();
  return { ...s, announced: () => s.announced() - base };
}

/** How the latest press ended, as [kind, reason], or null. */
const told = (state: GroupState) => (state.talkOutcome === null ? null : [state.talkOutcome.kind, state.talkOutcome.reason]);

/** A state that is loaded and idle, with the announcement count reset. */
async function loaded(options: { socket?: boolean } = {}) {
  const s = setup(options);
  await s.state.init();
  const base = s.announced();
  return { ...s, announced: () => s.announced() - base };
}

describe("init", () => {
  it("subscribes, stores the history oldest first and the members, then announces once", async () => {
    const { state, api, socket, announced } = setup();
    expect(state.loading).toBe(true);
    await state.init();
    expect(api.messages).toHaveBeenCalledWith("g1");
    expect(state.history.map((m) => m.id)).toEqual(["a", "b", "c"]);
    expect(state.members.map((m) => m.userId)).toEqual(["u1", "u2"]);
    expect([state.loading, state.flash, announced()]).toEqual([false, null, 1]);
    socket.events.add(ev("on_text", { groupId: "g1", message: message("d") }));
    socket.events.add(ev("on_history_line", { groupId: "g1", message: message("e", "event") }));
    await settle();
    expect(state.history.map((m) => m.id)).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("reports a history failure, skips the members and still ends loading", async () => {
    const { state, api, announced } = setup();
    api.messages.mockRejectedValueOnce(new ApiException("boom"));
    await state.init();
    expect(api.members).not.toHaveBeenCalled();
    expect([state.flash, state.loading, state.history, announced()]).toEqual(["Failed to load history: boom", false, [], 1]);
  });

  it("keeps the history when only the members fail", async () => {
    const { state, api } = setup();
    api.members.mockRejectedValueOnce(new ApiException("no members"));
    await state.init();
    expect(state.history).toHaveLength(3);
    expect(state.flash).toBe("Failed to load history: no members");
  });

  it("loads without a socket and subscribes to nothing", async () => {
    const { state } = setup({ socket: false });
    await state.init();
    expect([state.history.length, state.loading, state.offline]).toEqual([3, false, false]);
  });

  it("announces nothing for a load or a reload that ends after dispose", async () => {
    const { state, api, socket, announced } = setup();
    const later = deferred<Message[]>();
    api.messages.mockReturnValueOnce(later.promise);
    const init = state.init();
    socket.deliver(ev("ready"));
    state.dispose();
    later.resolve([message("x")]);
    await init;
    await settle();
    expect([state.history.length, state.members.length, state.loading, announced()]).toEqual([1, 2, false, 0]);
  });
});

describe("events", () => {
  it("ignores every group event of another group", async () => {
    const { state, audio, api, announced, emit, socket } = await listening();
    const before = { history: state.history, members: state.members, current: state.currentStream };
    for (const groupId of ["g2", "G1", ""]) {
      await emit(ev("on_stream_start", { groupId, stream: stream(8, CAROL, groupId) }));
      await emit(ev("on_stream_stop", { groupId, message: message("z") }));
      socket.deliver(ev("on_text", { groupId, message: message("z") }));
      socket.deliver(ev("on_presence", { groupId, presence: BOB, online: true }));
    }
    expect({ history: state.history, members: state.members, current: state.currentStream }).toEqual(before);
    expect(state.history).toBe(before.history);
    expect(announced()).toBe(0);
    expect([audio.startPlayback.mock.calls.length, api.members.mock.calls.length]).toEqual([0, 1]);
  });

  it("follows the session's stream on air, announcing each change, and appends the voice entry it leaves", async () => {
    const { state, announced, emit } = await loaded();
    await emit(ev("on_stream_start", { groupId: "g1", stream: stream(7, BOB, "g1", 24000) }));
    expect([state.currentStream?.streamId, state.someoneElseTalking, announced()]).toEqual([7, true, 1]);
    await emit(ev("on_stream_stop", { groupId: "g1", stream: stream(7, BOB), message: message("v", "voice") }));
    // One announcement for the stream leaving the air, one for the entry.
    expect([state.currentStream, state.someoneElseTalking, state.history.at(-1)?.id, announced()]).toEqual([null, false, "v", 3]);
  });

  it("names another talker from their stream's sound, and never the user, nor a stream stopped before it sounded", async () => {
    const { state, announced, emit } = await loaded();
    const packet = (streamId: number) => ev("audio", { audio: new AudioPacket(streamId, new Uint8Array([1])) });
    const named = () => [state.someoneElseTalking, state.otherTalkerShown?.sender.displayName ?? null];
    await emit(ev("on_stream_start", { groupId: "g1", stream: stream(7, BOB) }), packet(7), packet(7));
    expect([named(), announced()]).toEqual([[true, null], 1]);
    await emit(ev("on_stream_stop", { groupId: "g1", stream: stream(7, BOB) }));
    await emit(ev("on_stream_start", { groupId: "g1", stream: stream(8, BOB) }), packet(8), packet(8), packet(8));
    expect([named(), announced()]).toEqual([[true, "Bob"], 4]);
    await emit(ev("on_stream_stop", { groupId: "g1", stream: stream(8, BOB) }));
    await emit(ev("on_stream_start", { groupId: "g1", stream: stream(9, ME) }), packet(9), packet(9), packet(9));
    expect(named()).toEqual([false, null]);
  });

  it("knows at once the stream already on air when it is opened", async () => {
    const s = setup();
    s.socket.events.add(ev("on_stream_start", { groupId: "g1", stream: stream(7, BOB) }));
    await settle();
    expect([s.state.currentStream?.sender.id, s.state.someoneElseTalking]).toEqual([BOB.id, true]);
  });

  it("holds the session's focus while open and shown, and gives it up when covered or disposed", async () => {
    const { state, listening } = setup();
    expect(listening.focusedGroupId).toBeNull();
    void state.init();
    expect(listening.focusedGroupId).toBe("g1");
    state.setShown(false);
    expect(listening.focusedGroupId).toBeNull();
    state.setShown(true);
    expect(listening.focusedGroupId).toBe("g1");
    state.dispose();
    expect(listening.focusedGroupId).toBeNull();
    state.setShown(true);
    expect(listening.focusedGroupId).toBeNull();
  });

  it("keeps what is said of its screen before init: covered then, it takes the focus only once shown", async () => {
    const { state, listening } = setup();
    state.setShown(false);
    expect(listening.focusedGroupId).toBeNull();
    void state.init();
    expect(listening.focusedGroupId).toBeNull();
    state.setShown(true);
    expect(listening.focusedGroupId).toBe("g1");
  });

  it("counts its own stream as on air, and not as someone else talking", async () => {
    const { state, emit } = await loaded();
    await emit(ev("on_stream_start", { groupId: "g1", stream: stream(7, ME) }));
    expect([state.currentStream?.streamId, state.someoneElseTalking]).toEqual([7, false]);
  });

  it("clears the stream on air for a start that carries no stream", async () => {
    const { state, emit } = await listening();
    await emit(ev("on_stream_start", { groupId: "g1" }));
    expect(state.currentStream).toBeNull();
  });

  it.each([
    ["a different stream", { stream: stream(99, CAROL) }],
    ["no stream", {}],
  ])("clears the stream on air when %s stops", async (_, fields) => {
    const { state, announced, emit } = await listening();
    await emit(ev("on_stream_stop", { groupId: "g1", ...fields }));
    expect([state.currentStream, state.history.length, announced()]).toEqual([null, 3, 1]);
  });

  it("drops an event whose handling fails and goes on with the next", async () => {
    const { state, socket, api } = await loaded();
    api.members.mockImplementationOnce(() => {
      throw new Error("broken client");
    });
    socket.events.add(ev("on_presence", { groupId: "g1", presence: CAROL, online: true }));
    socket.events.add(ev("on_text", { groupId: "g1", message: message("t") }));
    await settle();
    expect(state.history.at(-1)?.id).toBe("t");
  });

  it("applies presence to the matching member only; a missing flag means offline", async () => {
    const { state, announced, socket } = await loaded();
    const [mine, bob] = state.members;
    socket.deliver(ev("on_presence", { groupId: "g1", presence: BOB, online: true }));
    expect(state.members.map((m) => m.online)).toEqual([true, true]);
    expect(state.members[0]).toBe(mine);
    expect(state.members[1]).toEqual(bob.withOnline(true));
    socket.deliver(ev("on_presence", { groupId: "g1", presence: BOB }));
    expect(state.members[1].online).toBe(false);
    expect(announced()).toBe(2);
  });

  it("announces presence of an unknown user at once, then reloads the members", async () => {
    const { state, api, announced, socket } = await loaded();
    const reload = deferred<Member[]>();
    api.members.mockReturnValueOnce(reload.promise);
    const before = state.members;
    socket.deliver(ev("on_presence", { groupId: "g1", presence: CAROL, online: true }));
    expect([state.members, announced()]).toEqual([before, 1]);
    reload.resolve([member(ME), member(BOB), member(CAROL, true)]);
    await settle();
    expect([state.members.length, announced()]).toEqual([3, 2]);
  });

  it("asks for the member list once for a burst of presence events, and once more after it, not once per event", async () => {
    const { api, socket } = await loaded();
    api.members.mockClear();
    const first = deferred<Member[]>();
    api.members.mockReturnValueOnce(first.promise);
    const strangers = Array.from({ length: 200 }, (_, i) => new User(`x${i}`, `x${i}`, `X${i}`));
    for (const who of strangers) socket.deliver(ev("on_presence", { groupId: "g1", presence: who, online: true }));
    expect(api.members).toHaveBeenCalledTimes(1);
    first.resolve([member(ME), member(BOB)]);
    await settle();
    // Those that came while the first was on its way: one more request, with everyone in it.
    expect(api.members).toHaveBeenCalledTimes(2);
    socket.deliver(ev("ready"));
    await settle();
    expect(api.members).toHaveBeenCalledTimes(3);
  });

  it("closes the microphone when the server ends the user's own stream while the button is held", async () => {
    const { state, socket, audio, log } = await loaded();
    expect(await state.startTalking()).toBe(true);
    audio.onPacket!(new Uint8Array([1]));
    socket.deliver(ev("on_stream_stop", { groupId: "g1", stream: stream(41, ME), message: message("v", "voice") }));
    expect([state.myStreamId, state.isTalking, told(state), state.flash]).toEqual([null, false, ["cut", "Transmission ended by the server"], null]);
    await settle();
    expect(audio.stopCapture).toHaveBeenCalledTimes(1);
    audio.onPacket!(new Uint8Array([2]));
    expect(socket.packets.map(([id, seq]) => [id, seq])).toEqual([[41, 0]]);
    expect(state.history.at(-1)?.id).toBe("v");
    // The lift that follows has no stream left to stop.
    await state.stopTalking();
    expect(log.filter((l) => l.startsWith("stop_stream"))).toEqual([]);
  });

  it("takes its own stream's stop after a release as the end of a finished transmission, with no notice", async () => {
    const { state, audio, socket } = await loaded();
    await state.startTalking();
    for (let i = 0; i < VOICE_MESSAGE_MIN_PACKETS; i++) audio.onPacket!(new Uint8Array([i]));
    await state.stopTalking();
    socket.deliver(ev("on_stream_stop", { groupId: "g1", stream: stream(41, ME) }));
    expect([state.myStreamId, state.takeFlash(), told(state)]).toEqual([null, null, null]);
  });

  it("keeps presence heard while a member list was on its way over that older list", async () => {
    const { state, api, socket } = await loaded();
    const reload = deferred<Member[]>();
    api.members.mockReturnValueOnce(reload.promise);
    socket.deliver(ev("ready"));
    socket.deliver(ev("on_presence", { groupId: "g1", presence: BOB, online: true }));
    reload.resolve([member(ME, true), member(BOB, false), member(CAROL, false)]);
    await settle();
    expect(state.members.map((m) => [m.userId, m.online])).toEqual([
      ["u1", true],
      ["u2", true],
      ["u3", false],
    ]);
    // A list requested after that presence is taken as it comes.
    api.members.mockResolvedValueOnce([member(ME, true), member(BOB, false)]);
    socket.deliver(ev("ready"));
    await settle();
    expect(state.members.map((m) => m.online)).toEqual([true, false]);
  });

  it("reloads the members on ready and announces only when the reload succeeds", async () => {
    const { state, api, announced, socket } = await loaded();
    api.members.mockRejectedValueOnce(new ApiException("offline"));
    socket.deliver(ev("ready"));
    await settle();
    expect([state.members.length, announced()]).toEqual([2, 0]);
    api.members.mockResolvedValueOnce([member(BOB, true)]);
    socket.deliver(ev("ready"));
    expect(announced()).toBe(0);
    await settle();
    expect([state.members.length, announced()]).toEqual([1, 1]);
  });

  it("is offline from a disconnection until the next ready, announcing each change once", async () => {
    const { state, announced, socket } = await loaded();
    expect(state.offline).toBe(false);
    socket.deliver(ev("disconnected"));
    expect([state.offline, announced()]).toEqual([true, 1]);
    socket.deliver(ev("ready"));
    expect([state.offline, announced()]).toEqual([false, 2]);
    socket.deliver(ev("ready"));
    expect(announced()).toBe(2);
  });

  it("clears the stream on air on disconnection and cuts the user's own transmission, which the server has ended", async () => {
    const { state, audio, log, emit } = await loaded();
    expect(await state.startTalking()).toBe(true);
    await emit(ev("on_stream_start", { groupId: "g1", stream: stream(41, ME) }));
    const base = state.changeCount;
    await emit(ev("disconnected"));
    expect([state.currentStream, state.myStreamId, state.talkPhase, told(state)]).toEqual([null, null, "idle", ["cut", CONNECTION_LOST_TEXT]]);
    expect(state.changeCount).toBeGreaterThan(base);
    await settle();
    expect(audio.stopCapture).toHaveBeenCalledOnce();
    await state.stopTalking();
    expect(log.filter((l) => l.startsWith("stop_stream"))).toEqual([]);
  });

  it("takes a session ended by the server as the connection gone: offline, its own stream cut, and nothing more after the loss", async () => {
    const { state, socket, audio, announced } = await loaded();
    expect(await state.startTalking()).toBe(true);
    const base = announced();
    socket.deliver(ev("session_ended"));
    expect([state.offline, state.isTalking, told(state), announced() - base]).toEqual([true, false, ["cut", CONNECTION_LOST_TEXT], 1]);
    await settle();
    expect(audio.stopCapture).toHaveBeenCalledOnce();

    const after = await loaded();
    after.socket.deliver(ev("disconnected"));
    after.socket.deliver(ev("session_ended"));
    expect([after.state.offline, after.announced()]).toEqual([true, 1]);
  });

  it("ignores group status and unknown events", async () => {
    const { announced, socket } = await loaded();
    socket.deliver(ev("on_group_status", { groupId: "g1" }));
    socket.deliver(ev("something_new", { groupId: "g1" }));
    expect(announced()).toBe(0);
  });

  it("hands out a notice once", async () => {
    const { state, api } = setup();
    api.messages.mockRejectedValueOnce(new ApiException("gone"));
    await state.init();
    expect([state.takeFlash(), state.takeFlash()]).toEqual(["Failed to load history: gone", null]);
  });
});

describe("older history", () => {
  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => message(`m${from - i}`));

  it("reads the page before the oldest message shown, puts it in front, and stops at a short page", async () => {
    const { state, api } = setup();
    api.messages.mockResolvedValueOnce(page(100, 50));
    await state.init();
    expect([state.history[0].id, state.hasOlder]).toEqual(["m51", true]);
    api.messages.mockResolvedValueOnce(page(50, 50));
    await state.loadOlder();
    expect(api.messages).toHaveBeenLastCalledWith("g1", "m51");
    expect(state.history.map((m) => m.id).slice(0, 2)).toEqual(["m1", "m2"]);
    expect(state.history).toHaveLength(100);
    api.messages.mockResolvedValueOnce(page(0, 0));
    await state.loadOlder();
    expect(state.hasOlder).toBe(false);
    await state.loadOlder();
    expect(api.messages).toHaveBeenCalledTimes(3);
  });

  it("asks once while a page is on its way, and tells of a failure", async () => {
    const { state, api } = setup();
    api.messages.mockResolvedValueOnce(page(100, 50));
    await state.init();
    const older = deferred<Message[]>();
    api.messages.mockReturnValueOnce(older.promise);
    const first = state.loadOlder();
    expect(state.loadingOlder).toBe(true);
    await state.loadOlder();
    older.reject(new ApiException("boom"));
    await first;
    expect(api.messages).toHaveBeenCalledTimes(2);
    expect([state.loadingOlder, state.takeFlash(), state.hasOlder]).toEqual([false, "Failed to load older messages: boom", true]);
  });

  it("has nothing older when the first page is short", async () => {
    const { state } = await loaded();
    expect(state.hasOlder).toBe(false);
  });
});

describe("ending someone's transmission", () => {
  it("lets the group's owner end the stream on air, and nobody else", async () => {
    const { state, api, socket, emit } = setup();
    api.members.mockResolvedValue([new Member(ME.id, ME.username, ME.displayName, "owner", true), member(BOB)]);
    await state.init();
    expect(state.canEndTransmission).toBe(false);
    await emit(ev("on_stream_start", { groupId: "g1", stream: stream(7, BOB) }));
    expect(state.canEndTransmission).toBe(true);
    await state.endTransmission();
    expect(socket.stopStream).toHaveBeenCalledWith(7);

    const other = setup();
    await other.state.init();
    await other.emit(ev("on_stream_start", { groupId: "g1", stream: stream(8, BOB) }));
    expect(other.state.canEndTransmission).toBe(false);
    await other.state.endTransmission();
    expect(other.socket.stopStream).not.toHaveBeenCalled();
  });

  it("tells why when the server refuses", async () => {
    const { state, api, socket, emit } = setup();
    api.members.mockResolvedValue([new Member(ME.id, ME.username, ME.displayName, "owner", true), member(BOB)]);
    await state.init();
    await emit(ev("on_stream_start", { groupId: "g1", stream: stream(7, BOB) }));
    socket.stopStream.mockRejectedValueOnce(new PttReplyException("No such stream"));
    await state.endTransmission();
    expect(state.takeFlash()).toBe("Could not end the transmission: No such stream");
  });
});

describe("audio readiness", () => {
  it("makes the audio ready when the group opens, and lets it go when it closes", async () => {
    const { state, audio } = setup();
    await state.init();
    expect([audio.prepare.mock.calls.length, audio.release.mock.calls.length]).toEqual([1, 0]);
    state.dispose();
    expect([audio.prepare.mock.calls.length, audio.release.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("dispose", () => {
  it("stops listening, releases observers and ends a transmission at the server", async () => {
    const { state, socket, audio, log, announced } = await loaded();
    expect(await state.startTalking()).toBe(true);
    state.dispose();
    socket.events.add(ev("on_text", { groupId: "g1", message: message("late") }));
    await settle();
    expect(state.history.at(-1)?.id).toBe("c");
    expect(log).toEqual(["start_stream g1", "startCapture", "stopCapture", "stop_stream 41"]);
    expect([state.myStreamId, state.disposed, announced()]).toEqual([null, true, 2]);
    expect(audio.stopCapture).toHaveBeenCalledOnce();
  });

  it("gives back a stream that is granted after dispose and closes the microphone it opened at the press", async () => {
    const { state, socket, log } = await loaded();
    const grant = deferred<number>();
    socket.startStream.mockImplementationOnce(() => {
      log.push("start_stream");
      return grant.promise;
    });
    const talking = state.startTalking();
    await settle();
    state.dispose();
    grant.resolve(5);
    expect(await talking).toBe(false);
    expect(log).toEqual(["start_stream", "startCapture", "stopCapture", "stop_stream 5"]);
    expect(await state.startTalking()).toBe(false);
  });

  it.each([
    ["the microphone is opening", "open", ["start_stream g1", "startCapture", "stopCapture", "stop_stream 41", "stopCapture"]],
    ["the capture is stopping", "stop", ["start_stream g1", "startCapture", "stopCapture", "stopCapture", "stop_stream 41"]],
  ])("closes the microphone and ends the stream when disposed while %s", async (_, at, expected) => {
    const { state, audio, log } = await loaded();
    const opened = deferred<boolean>();
    const stopped = deferred<void>();
    if (at === "open") audio.startCapture.mockImplementationOnce(() => (log.push("startCapture"), opened.promise));
    const talking = state.startTalking();
    await settle();
    if (at === "stop") {
      audio.stopCapture.mockImplementationOnce(() => (log.push("stopCapture"), stopped.promise));
      void state.stopTalking();
      await settle();
    }
    state.dispose();
    opened.resolve(true);
    stopped.resolve();
    await talking;
    await settle();
    expect([log, state.myStreamId]).toEqual([expected, null]);
  });
});

describe("talking", () => {
  it("walks its phases from the press to the stream's release", async () => {
    const { state, socket, audio } = await loaded();
    const grant = deferred<number>();
    const mic = deferred<boolean>();
    const closed = deferred<void>();
    socket.startStream.mockReturnValueOnce(grant.promise);
    audio.startCapture.mockReturnValueOnce(mic.promise);
    audio.stopCapture.mockReturnValueOnce(closed.promise);
    const phases: string[] = [state.talkPhase];
    const talking = state.startTalking();
    phases.push(state.talkPhase);
    grant.resolve(40);
    await settle();
    phases.push(state.talkPhase);
    mic.resolve(true);
    await talking;
    phases.push(state.talkPhase);
    const stopped = state.stopTalking();
    phases.push(state.talkPhase);
    closed.resolve();
    await stopped;
    phases.push(state.talkPhase);
    expect(phases).toEqual(["idle", "requesting", "opening", "on_air", "stopping", "idle"]);
  });

  it("is idle again when the floor is refused or the press is released before the grant", async () => {
    const { state, socket } = await loaded();
    socket.startStream.mockRejectedValueOnce(new PttReplyException("Bob is talking"));
    expect(await state.startTalking()).toBe(false);
    expect(state.talkPhase).toBe("idle");
    const grant = deferred<number>();
    socket.startStream.mockReturnValueOnce(grant.promise);
    const talking = state.startTalking();
    await state.stopTalking();
    expect(state.talkPhase).toBe("idle");
    grant.resolve(42);
    expect([await talking, state.talkPhase, state.isTalking]).toEqual([false, "idle", false]);
  });

  it("opens the microphone at the press beside the request, sends what it heard before the grant right after it, then numbers packets from 0 on the current socket", async () => {
    const { state, socket, audio, log, announced, ports } = await loaded();
    const grant = deferred<number>();
    socket.startStream.mockReturnValueOnce(grant.promise);
    const talking = state.startTalking();
    await settle();
    expect(audio.startCapture).toHaveBeenCalledOnce();
    expect([state.myStreamId, state.talkPhase, announced()]).toEqual([null, "requesting", 1]);
    audio.onPacket!(new Uint8Array([1]));
    audio.onPacket!(new Uint8Array([2]));
    expect(socket.packets).toEqual([]);
    grant.resolve(40);
    expect(await talking).toBe(true);
    expect([state.myStreamId, state.isTalking, announced()]).toEqual([40, true, 2]);
    expect(socket.packets).toEqual([
      [40, 0, [1]],
      [40, 1, [2]],
    ]);

    audio.onPacket!(new Uint8Array([3]));
    const replacement = new FakeSignal(log);
    ports.signal = replacement;
    audio.onPacket!(new Uint8Array([4]));
    ports.signal = null;
    audio.onPacket!(new Uint8Array([5])); // lost: no socket
    ports.signal = socket;
    audio.onPacket!(new Uint8Array([6]));
    expect(socket.packets).toEqual([
      [40, 0, [1]],
      [40, 1, [2]],
      [40, 2, [3]],
      [40, 5, [6]],
    ]);
    expect(replacement.packets).toEqual([[40, 3, [4]]]);

    await state.stopTalking();
    expect(await state.startTalking()).toBe(true);
    audio.onPacket!(new Uint8Array([7]));
    expect(socket.packets.at(-1)).toEqual([41, 0, [7]]);
  });

  it("stops the capture before the stream, then announces", async () => {
    const { state, audio, log, announced } = await loaded();
    await state.startTalking();
    await state.stopTalking();
    expect(log).toEqual(["start_stream g1", "startCapture", "stopCapture", "stop_stream 41"]);
    // Announced: the press, on air, the release, and its end.
    expect([state.myStreamId, announced()]).toEqual([null, 4]);
    audio.onPacket!(new Uint8Array([9])); // a packet after the end is not sent
  });

  it("stops the capture, sends nothing and announces once when not on air", async () => {
    const { state, log, announced } = await loaded();
    await state.stopTalking();
    expect([log, announced()]).toEqual([["stopCapture"], 1]);
  });

  it.each([
    ["the server refuses", (s: FakeSignal) => s.stopStream.mockRejectedValueOnce(new PttReplyException("no such stream"))],
    ["the server does not answer", (s: FakeSignal) => s.stopStream.mockRejectedValueOnce(new PttReplyException("server did not answer"))],
  ])("goes off the air when %s to stop_stream", async (_, fail) => {
    const { state, socket, announced } = await loaded();
    await state.startTalking();
    fail(socket);
    await state.stopTalking();
    expect([state.myStreamId, state.flash, announced()]).toEqual([null, null, 4]);
  });

  it("goes off the air without a socket", async () => {
    const { state, ports } = await loaded();
    await state.startTalking();
    ports.signal = null;
    await state.stopTalking();
    expect(state.myStreamId).toBeNull();
  });

  it("stays on air when the capture cannot be stopped", async () => {
    const { state, audio, socket } = await loaded();
    await state.startTalking();
    audio.stopCapture.mockRejectedValueOnce(new Error("device busy"));
    await expect(state.stopTalking()).rejects.toThrow("device busy");
    expect([state.myStreamId, state.talkPhase, socket.stopStream.mock.calls.length]).toEqual([41, "on_air", 0]);
  });

  it.each([
    ["the server's refusal", new PttReplyException("someone else is talking"), "someone else is talking"],
    ["a refusal without text", new PttReplyException("command failed"), "command failed"],
    ["no answer", new PttReplyException("server did not answer"), "server did not answer"],
    ["a lost connection", new PttReplyException("connection lost"), "connection lost"],
    ["no connection yet", new PttReplyException("not connected"), "not connected"],
    ["another error", new TypeError("bad reply"), "Could not start talking: TypeError: bad reply"],
  ])("refuses with %s as the reason and closes the microphone it opened at the press", async (_, error, reason) => {
    const { state, socket, audio, announced } = await loaded();
    socket.startStream.mockRejectedValueOnce(error);
    const phases: string[] = [];
    state.addListener(() => phases.push(state.talkPhase));
    expect(await state.startTalking()).toBe(false);
    expect([told(state), state.flash, state.myStreamId, audio.startCapture.mock.calls.length, audio.stopCapture.mock.calls.length, announced()]).toEqual([
      ["refused", reason],
      null,
      null,
      1,
      1,
      2,
    ]);
    // The refusal is announced with the press already over.
    expect(phases).toEqual(["requesting", "idle"]);
  });

  it("reports not connected when there is no socket at all", async () => {
    const { state } = await loaded({ socket: false });
    expect(await state.startTalking()).toBe(false);
    expect(told(state)).toEqual(["refused", "not connected"]);
  });

  it("refuses a press while another member talks without asking the server", async () => {
    const { state, socket, audio, announced } = await listening();
    expect(await state.startTalking()).toBe(false);
    expect([told(state), socket.startStream.mock.calls.length, audio.startCapture.mock.calls.length, announced()]).toEqual([
      ["refused", "Bob is talking"],
      0,
      0,
      1,
    ]);
    // Each refusal is a new one, for the cues to tell apart.
    const first = state.talkOutcome!.id;
    await state.startTalking();
    expect(state.talkOutcome!.id).toBeGreaterThan(first);
  });

  it("gives the stream back when microphone permission is refused", async () => {
    const { state, audio, log, announced } = await loaded();
    audio.startCapture.mockImplementationOnce(async () => {
      log.push("startCapture");
      return false;
    });
    expect(await state.startTalking()).toBe(false);
    expect(log).toEqual(["start_stream g1", "startCapture", "stop_stream 41"]);
    expect([state.myStreamId, told(state), announced()]).toEqual([null, ["refused", "Microphone permission denied"], 2]);
  });

  it("reports the failed stop_stream instead when permission is refused", async () => {
    const { state, audio, socket } = await loaded();
    audio.startCapture.mockResolvedValueOnce(false);
    socket.stopStream.mockRejectedValueOnce(new PttReplyException("connection lost"));
    expect(await state.startTalking()).toBe(false);
    expect([state.myStreamId, told(state)]).toEqual([null, ["refused", "connection lost"]]);
  });

  it("releases the granted stream at once when the capture fails to start", async () => {
    const { state, audio, log, announced } = await loaded();
    audio.startCapture.mockRejectedValueOnce(new Error("microphone in use"));
    expect(await state.startTalking()).toBe(false);
    expect(log).toEqual(["start_stream g1", "stop_stream 41"]);
    expect([state.myStreamId, told(state), announced()]).toEqual([null, ["refused", "Could not start talking: Error: microphone in use"], 2]);
  });

  it("keeps a second press held at the button while the first press's start is still being given back", async () => {
    const { state, socket, audio, log } = await loaded();
    const grant = deferred<number>();
    socket.startStream.mockImplementationOnce(() => {
      log.push("start_stream");
      return grant.promise;
    });
    const felt: string[] = [];
    const button = new PttPress({ medium: async () => {}, light: async () => {}, notify: async () => void felt.push("notify") });
    const onStart = () => state.startTalking();
    const onStop = () => state.stopTalking();
    const first = button.down(onStart);
    await settle();
    const lift = button.up(onStop);
    const second = button.down(onStart);
    grant.resolve(5);
    await Promise.all([first, lift, second]);
    // On air and held: no press is told that starting failed.
    expect([state.myStreamId, button.pressed, felt]).toEqual([41, true, []]);
    // The finger still on the button is lifted: the microphone closes and the stream ends.
    await button.up(onStop);
    expect(log).toEqual([
      "start_stream",
      "startCapture",
      "stopCapture",
      "stopCapture",
      "stop_stream 5",
      "start_stream g1",
      "startCapture",
      "stopCapture",
      "stop_stream 41",
    ]);
    expect([state.myStreamId, audio.stopCapture.mock.calls.length]).toEqual([null, 3]);
  });

  it("leaves nothing open after two quick presses and lifts before the server answers", async () => {
    const { state, socket, audio, log } = await loaded();
    const grant = deferred<number>();
    socket.startStream.mockImplementationOnce(() => {
      log.push("start_stream");
      return grant.promise;
    });
    const button = new PttPress({ medium: async () => {}, light: async () => {}, notify: async () => {} });
    const onStart = () => state.startTalking();
    const onStop = () => state.stopTalking();
    const presses = [button.down(onStart)];
    await settle();
    presses.push(button.up(onStop), button.down(onStart), button.up(onStop));
    grant.resolve(5);
    await Promise.all(presses);
    await settle();
    expect(log).toEqual(["start_stream", "startCapture", "stopCapture", "stopCapture", "stopCapture", "stop_stream 5"]);
    expect([state.myStreamId, button.pressed, audio.startCapture.mock.calls.length, socket.packets]).toEqual([null, false, 1, []]);
  });
});

describe("floor feedback", () => {
  it("goes on air at the grant beside the permit, and sends what the microphone hears from the press on, the permit's pitches filtered out until it has been heard", async () => {
    const log: string[] = [];
    const heard = deferred<void>();
    const grant = deferred<number>();
    const s = setup({ talkPermit: () => (log.push("permit"), heard.promise), now: () => 1234 });
    await s.state.init();
    s.socket.startStream.mockReturnValueOnce(grant.promise);
    const talking = s.state.startTalking();
    await settle();
    s.audio.onPacket!(new Uint8Array([1])); // a word at the press
    expect([s.socket.packets, s.audio.suppressTones.mock.calls.length]).toEqual([[], 0]);
    grant.resolve(41);
    expect(await talking).toBe(true);
    expect([log, s.state.talkPhase, s.state.talkStartedAt, s.audio.suppressTones.mock.calls]).toEqual([["permit"], "on_air", 1234, [[[1200, 1800]]]]);
    s.audio.onPacket!(new Uint8Array([2])); // while the tone sounds
    expect(s.audio.toneReleased).toBe(false);
    heard.resolve();
    await settle();
    s.audio.onPacket!(new Uint8Array([3]));
    expect([s.state.talkPhase, s.socket.packets, s.audio.toneReleased]).toEqual([
      "on_air",
      [
        [41, 0, [1]],
        [41, 1, [2]],
        [41, 2, [3]],
      ],
      true,
    ]);
  });

  it("filters nothing out without a permit tone", async () => {
    const { state, audio } = await loaded();
    expect(await state.startTalking()).toBe(true);
    expect(audio.suppressTones).not.toHaveBeenCalled();
  });

  it("stops filtering for a permit tone that never ends after a while", async () => {
    vi.useFakeTimers();
    try {
      const s = setup({ talkPermit: () => new Promise<void>(() => undefined) });
      await s.state.init();
      expect(await s.state.startTalking()).toBe(true);
      await vi.advanceTimersByTimeAsync(499);
      expect(s.audio.toneReleased).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.audio.toneReleased).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows the release as sending until the server has the stop", async () => {
    const { state, socket } = await loaded();
    await state.startTalking();
    const answer = deferred<object>();
    socket.stopStream.mockReturnValueOnce(answer.promise);
    const seen: string[] = [];
    state.addListener(() => seen.push(state.talkPhase));
    const stopped = state.stopTalking();
    await settle();
    expect([state.talkPhase, state.isTalking]).toEqual(["stopping", false]);
    answer.resolve({ success: true });
    await stopped;
    expect(seen).toEqual(["stopping", "idle"]);
  });
});

describe("unheard talks", () => {
  afterEach(() => vi.useRealTimers());

  it("offers the server's unheard talks and others' new ones, oldest first, without those heard on another phone; plays them in order and marks each heard", async () => {
    await loadOpus(instantiateOpusForNode);
    const encoder = new OpusEncoder();
    const second = Array.from({ length: 50 }, () => encoder.encode(new Int16Array(320)));
    encoder.destroy();
    const s = setup();
    s.api.unheard.mockResolvedValueOnce([message("v1", "voice"), message("v2", "voice")]);
    s.api.voiceData.mockResolvedValue(writeFramedOpus(second));
    await s.state.init();
    expect(s.api.unheard).toHaveBeenCalledWith("g1");
    const mine = new Message("own", ME.id, ME.displayName, "voice", "", 1000, 16000, new Date(0));
    await s.emit(
      ev("on_stream_stop", { groupId: "g1", stream: stream(7, BOB), message: message("v3", "voice") }),
      ev("on_stream_stop", { groupId: "g1", stream: stream(8, ME), message: mine }),
    );
    expect(s.state.unheard.map((m) => m.id)).toEqual(["v1", "v2", "v3"]);
    s.ports.heard.mark("g1", ["v2"]);
    expect(s.state.unheard.map((m) => m.id)).toEqual(["v1", "v3"]);

    vi.useFakeTimers();
    await s.state.playUnheard();
    await vi.advanceTimersByTimeAsync(600);
    expect(s.state.unheard.map((m) => m.id)).toEqual(["v3"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state.unheard).toEqual([]);
    expect(s.api.voiceData.mock.calls.map(([id]) => id)).toEqual(["v1", "v3"]);
    // Connected: every mark went to the server.
    await s.ports.heard.flush();
    expect(s.api.markHeard.mock.calls.flatMap(([, ids]) => ids)).toEqual(["v2", "v1", "v3"]);
  });
});

describe("voice and text", () => {
  it("downloads a voice message and replays it at its own rate", async () => {
    const { state, api, audio } = await loaded();
    await state.playVoice(message("v1", "voice", 24000));
    expect(api.voiceData).toHaveBeenCalledWith("v1");
    expect(audio.playFramedOpus).toHaveBeenCalledWith(new Uint8Array([0, 1, 9]), 24000);
  });

  it("passes a failed download to the caller", async () => {
    const { state, api, audio } = await loaded();
    api.voiceData.mockRejectedValueOnce(new ApiException("gone"));
    await expect(state.playVoice(message("v1", "voice"))).rejects.toThrow("gone");
    expect(audio.playFramedOpus).not.toHaveBeenCalled();
  });

  it("a live stream starting pauses the replay and starts its playback once the replay is silenced; the user's own talk pauses it too", async () => {
    await loadOpus(instantiateOpusForNode);
    const { state, api, audio, log, emit } = await loaded();
    const encoder = new OpusEncoder();
    const seconds = Array.from({ length: 50 }, () => encoder.encode(new Int16Array(320)));
    encoder.destroy();
    api.voiceData.mockResolvedValue(writeFramedOpus(seconds));
    audio.startPlayback.mockImplementation(async () => {
      log.push("startPlayback");
    });
    const m = message("v1", "voice");
    await state.voice.play(m);
    expect(state.voice.view(m)).toMatchObject({ status: "playing", durationMs: 1000 });

    await emit(ev("on_stream_start", { groupId: "g1", stream: stream(7, BOB) }));
    expect(state.voice.view(m).status).toBe("paused");
    expect(log).toEqual(["playPcm", "flushPlayback", "startPlayback"]);
    await state.voice.play(m);
    expect(state.voice.view(m).status).toBe("paused");

    await emit(ev("on_stream_stop", { groupId: "g1", stream: stream(7, BOB) }));
    await state.voice.play(m);
    expect(state.voice.view(m).status).toBe("playing");
    await state.startTalking();
    expect(state.voice.view(m).status).toBe("paused");
  });

  it.each([
    ["  hello  ", ["hello"]],
    ["\n\t hi there\n", ["hi there"]],
    ["   ", []],
    ["", []],
  ])("sends %j as %j, each text under its own client id", async (text, sent) => {
    const { state, socket } = await loaded();
    socket.online = true;
    await state.sendText(text);
    await settle();
    expect(socket.sendText.mock.calls).toEqual(sent.map((t, i) => ["g1", t, `c${i + 1}`]));
    expect([state.history.length, state.outgoing]).toEqual([3, []]);
  });

  it("shows a text sent offline at once as outgoing, sends it on ready and shows it once", async () => {
    const { state, socket, preferences, outbox } = await loaded();
    socket.online = false;
    await state.sendText(" over ");
    expect(state.outgoing.map((e) => [e.text, e.refusal])).toEqual([["over", null]]);
    expect(socket.sendText).not.toHaveBeenCalled();
    expect(preferences.values.get("kv_outbox_u1")).toContain('"text":"over"');

    const stored = new Message("m9", ME.id, ME.displayName, "text", "over", 0, 0, new Date(5), "c1");
    socket.sendText.mockResolvedValueOnce({ success: true, message: stored.toJson() });
    socket.online = true;
    outbox.flush();
    await settle();
    expect(socket.sendText.mock.calls).toEqual([["g1", "over", "c1"]]);
    // The reply's message, then the server's on_text for it: one bubble, no longer outgoing.
    socket.events.add(ev("on_text", { groupId: "g1", message: stored }));
    await settle();
    expect(state.history.map((m) => m.id)).toEqual(["a", "b", "c", "m9"]);
    expect(state.outgoing).toEqual([]);
    expect(preferences.values.has("kv_outbox_u1")).toBe(false);
  });

  /** A loaded, connected state whose first text is answered with `error`. */
  async function sentAndFailed(error: Error, text: string) {
    const s = await loaded();
    s.socket.online = true;
    s.socket.sendText.mockRejectedValueOnce(error);
    await s.state.sendText(text);
    await settle();
    return s;
  }

  it("keeps a refused text with the reason; retry sends it again, delete forgets it", async () => {
    const { state, socket } = await sentAndFailed(new PttReplyException("Not a member of this group"), "one");
    const [refused] = state.outgoing;
    expect(refused).toMatchObject({ text: "one", refusal: "Not a member of this group" });

    socket.sendText.mockRejectedValueOnce(new PttReplyException("Text is too long (at most 2000 characters)"));
    state.retryText(refused);
    await settle();
    expect(socket.sendText.mock.calls.map((c) => c[2])).toEqual(["c1", "c1"]);
    expect(state.outgoing[0].refusal).toBe("Text is too long (at most 2000 characters)");
    state.deleteText(state.outgoing[0]);
    expect(state.outgoing).toEqual([]);
  });

  it("keeps a text that could not get through waiting, not refused", async () => {
    const { state } = await sentAndFailed(new PttReplyException("connection lost"), "lost");
    expect(state.outgoing.map((e) => [e.text, e.refusal])).toEqual([["lost", null]]);
  });
});

describe("offline and back", () => {
  it("says No connection at once for a press while offline, and asks the server nothing", async () => {
    const { state, socket, log } = await loaded();
    socket.deliver(ev("disconnected"));
    expect(await state.startTalking()).toBe(false);
    expect([told(state), state.talkPhase, log]).toEqual([["refused", "No connection"], "idle", []]);
    expect(socket.startStream).not.toHaveBeenCalled();
  });

  it("fetches history and members again after a reconnection, without repeating what is shown", async () => {
    const { state, api, announced, socket } = await loaded();
    socket.deliver(ev("disconnected"));
    api.messages.mockResolvedValueOnce([message("e"), message("d"), message("c")]);
    api.members.mockResolvedValueOnce([member(ME, true), member(BOB, true)]);
    socket.deliver(ev("ready"));
    await settle();
    expect(state.history.map((m) => m.id)).toEqual(["a", "b", "c", "d", "e"]);
    expect(state.members.map((m) => m.online)).toEqual([true, true]);
    expect(announced()).toBe(3); // offline, online, caught up
    // A ready without a loss in between fetches no history.
    socket.deliver(ev("ready"));
    await settle();
    expect(api.messages).toHaveBeenCalledTimes(2);
  });

  it("takes the name of a rename missed while disconnected from its line in the history caught up", async () => {
    const { state, api, socket } = await loaded();
    socket.deliver(ev("disconnected"));
    const rename = (id: string, name: string) =>
      new Message(id, ME.id, ME.displayName, "event", "", 0, 0, new Date(0), "", new HistoryEvent("renamed", { id: ME.id, displayName: "Alice" }, null, name));
    api.messages.mockResolvedValueOnce([message("e"), rename("r2", "Depot"), rename("r1", "Yard"), message("c")]);
    socket.deliver(ev("ready"));
    await settle();
    expect([state.name, state.history.map((m) => m.id)]).toEqual(["Depot", ["a", "b", "c", "r1", "r2", "e"]]);
  });

  it("shows the history kept on the device when the server cannot be reached, and fills in once connected", async () => {
    const first = await loaded();
    first.state.dispose();
    const { state, api, preferences, socket } = setup();
    for (const [key, value] of first.preferences.values) preferences.values.set(key, value);
    api.messages.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await state.init();
    expect([state.history.map((m) => m.id), state.members.length, state.flash]).toEqual([["a", "b", "c"], 2, null]);
    api.messages.mockResolvedValueOnce([message("d"), message("c")]);
    socket.deliver(ev("ready"));
    await settle();
    expect(state.history.map((m) => m.id)).toEqual(["a", "b", "c", "d"]);
  });
});

/** An in-memory connection that the test opens, answers and ends; a live link, it answers heartbeats by itself. */
class MemoryWebSocket implements WebSocketLike {
  binaryType = "blob";
  readyState = 0;
  readonly sent: (string | Uint8Array)[] = [];
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { readonly data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  send(data: string | Uint8Array): void {
    if (typeof data === "string" && data.includes('"command":"heartbeat"')) {
      const { seq } = JSON.parse(data) as { seq: number };
      queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ seq, success: true }) }));
      return;
    }
    this.sent.push(data);
  }
  close(): void {
    this.end();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  end(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  /** Answers the latest command with these members. */
  reply(members: object): void {
    const last = this.sent.filter((f) => typeof f === "string").at(-1) as string;
    this.onmessage?.({ data: JSON.stringify({ seq: JSON.parse(last).seq, ...members }) });
  }
}

describe("talking over the session socket", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  async function onSocket(connect = true) {
    vi.useFakeTimers();
    const s = setup();
    const connection = new MemoryWebSocket();
    const socket = new PttSocket(
      () => "ws://127.0.0.1:1/api/v1/ws?token=t",
      () => connection,
    );
    if (connect) {
      socket.connect();
      connection.open();
      connection.onmessage?.({ data: '{"event":"ready"}' });
    }
    s.ports.signal = groupSignal(socket, GROUP.id);
    await s.state.init();
    return { ...s, connection };
  }

  it.each([
    ["refuses with its text", (c: MemoryWebSocket) => c.reply({ success: false, error: "floor is taken" }), ["refused", "floor is taken"], 1],
    ["refuses without text", (c: MemoryWebSocket) => c.reply({ success: false }), ["refused", "command failed"], 1],
    ["does not answer", () => vi.advanceTimersByTimeAsync(10_000), ["refused", "server did not answer"], 1],
    // The loss ends the press at once (the microphone closes then), before the request fails.
    ["goes away", (c: MemoryWebSocket) => c.end(), ["cut", CONNECTION_LOST_TEXT], 2],
  ] as const)("ends the press with its reason when the server %s", async (_, answer, outcome, stops) => {
    const { state, audio, connection } = await onSocket();
    const talking = state.startTalking();
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(connection.sent[0] as string)).toMatchObject({ command: "start_stream", group_id: "g1", sample_rate_hz: 16000 });
    await answer(connection);
    expect(await talking).toBe(false);
    expect([told(state), state.myStreamId, audio.startCapture.mock.calls.length, audio.stopCapture.mock.calls.length]).toEqual([outcome, null, 1, stops]);
  });

  it("says No connection before the socket has a connection, and sends nothing", async () => {
    const { state, connection } = await onSocket(false);
    expect(await state.startTalking()).toBe(false);
    expect([told(state), connection.sent]).toEqual([["refused", "No connection"], []]);
  });

  it("sends stop_stream with the granted id when permission is refused", async () => {
    const { state, audio, connection } = await onSocket();
    audio.startCapture.mockResolvedValueOnce(false);
    const talking = state.startTalking();
    await vi.advanceTimersByTimeAsync(0);
    connection.reply({ success: true, stream_id: 77 });
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(connection.sent[1] as string)).toEqual({ command: "stop_stream", stream_id: 77, seq: 2 });
    connection.reply({ success: true });
    expect([await talking, told(state), state.myStreamId]).toEqual([false, ["refused", "Microphone permission denied"], null]);
  });
});

describe("what was said into a dead connection", () => {
  /** A loaded state whose user said `packets` packets on air before the connection died under the held button. */
  async function lostOnAir(packets = VOICE_MESSAGE_MIN_PACKETS + 5) {
    const s = await loaded();
    expect(await s.state.startTalking()).toBe(true);
    for (let i = 0; i < packets; i++) s.audio.onPacket!(new Uint8Array([i + 1]));
    await s.emit(ev("disconnected"));
    return s;
  }
  const reconnect = (s: Awaited<ReturnType<typeof lostOnAir>>) => s.emit(ev("ready"));

  it("keeps every packet of the talk for the group, with its length, and names it once", async () => {
    const { state, audio } = await lostOnAir(VOICE_MESSAGE_MIN_PACKETS + 5);
    expect(audio.stopCapture).toHaveBeenCalledOnce();
    const [kept, ...more] = state.keptTalks;
    expect(more).toEqual([]);
    expect([kept.groupId, kept.clientId, kept.durationMs, kept.sending, kept.failure]).toEqual([
      GROUP.id,
      "k1",
      (VOICE_MESSAGE_MIN_PACKETS + 5) * 20,
      false,
      null,
    ]);
    expect(kept.packets.map((p) => p[0])).toEqual(Array.from({ length: VOICE_MESSAGE_MIN_PACKETS + 5 }, (_, i) => i + 1));
  });

  it("keeps nothing of a talk too short for a voice message, nor of a talk the server ended", async () => {
    expect((await lostOnAir(VOICE_MESSAGE_MIN_PACKETS - 1)).state.keptTalks).toEqual([]);
    const { state, audio, emit } = await loaded();
    expect(await state.startTalking()).toBe(true);
    for (let i = 0; i < VOICE_MESSAGE_MIN_PACKETS; i++) audio.onPacket!(new Uint8Array([1]));
    await emit(ev("on_stream_stop", { groupId: GROUP.id, stream: stream(41, ME) }), ev("disconnected"));
    expect(state.keptTalks).toEqual([]);
  });

  it("sends only on the user's word, once however often it is asked, and shows the stored message", async () => {
    const s = await lostOnAir();
    await reconnect(s);
    expect(s.api.uploadVoice).not.toHaveBeenCalled();
    const kept = s.state.keptTalks[0];
    const upload = deferred<Message>();
    s.api.uploadVoice.mockReturnValueOnce(upload.promise);
    const first = s.state.sendKeptTalk(kept);
    const second = s.state.sendKeptTalk(kept);
    await settle();
    expect(s.state.keptTalks.map((t) => t.sending)).toEqual([true]);
    upload.resolve(message("v1", "voice"));
    await Promise.all([first, second]);
    expect(s.api.uploadVoice).toHaveBeenCalledOnce();
    const [groupId, clientId, framed] = s.api.uploadVoice.mock.calls[0];
    expect([groupId, clientId]).toEqual([GROUP.id, "k1"]);
    expect(readFramedOpus(framed)).toEqual(kept.packets);
    expect(s.state.keptTalks).toEqual([]);
    expect(s.state.history.map((m) => m.id)).toContain("v1");
    // The server's announcement of the same message adds nothing.
    await s.emit(ev("on_text", { groupId: GROUP.id, message: message("v1", "voice") }));
    expect(s.state.history.filter((m) => m.id === "v1")).toHaveLength(1);
  });

  it("keeps a talk whose upload failed, with the reason, and sends it again under the same name", async () => {
    const s = await lostOnAir();
    await reconnect(s);
    s.api.uploadVoice.mockRejectedValueOnce(new ApiException("Not a member of this group"));
    await s.state.sendKeptTalk(s.state.keptTalks[0]);
    expect(s.state.keptTalks.map((t) => [t.clientId, t.sending, t.failure])).toEqual([["k1", false, "Not a member of this group"]]);
    await s.state.sendKeptTalk(s.state.keptTalks[0]);
    expect(s.api.uploadVoice.mock.calls.map((call) => call[1])).toEqual(["k1", "k1"]);
    expect(s.state.keptTalks).toEqual([]);
  });

  it("lets a discarded talk go without sending it", async () => {
    const s = await lostOnAir();
    await reconnect(s);
    s.state.discardKeptTalk(s.state.keptTalks[0]);
    expect(s.state.keptTalks).toEqual([]);
    expect(s.api.uploadVoice).not.toHaveBeenCalled();
  });

  it("offers the talk again on the group's next screen, the session keeping it meanwhile", async () => {
    const s = await lostOnAir();
    const kept = s.state.keptTalks;
    s.state.dispose();
    await reconnect(s);
    const again = new GroupState(s.ports, GROUP);
    await again.init();
    expect(again.keptTalks).toEqual(kept);
    let announced = 0;
    again.addListener(() => announced++);
    again.discardKeptTalk(kept[0]);
    expect([again.keptTalks, announced]).toEqual([[], 1]);
  });
});

describe("the group changing under the open screen", () => {
  it("a rename shows the new name; another member leaving drops them; the user removed, or the group deleted, closes it", async () => {
    const { state, socket } = await loaded();
    socket.deliver(ev("on_group_renamed", { groupId: "g1", name: "Renamed" }));
    socket.deliver(ev("on_group_renamed", { groupId: "other", name: "Not ours" }));
    expect(state.name).toBe("Renamed");
    socket.deliver(ev("on_member_left", { groupId: "g1", userId: BOB.id, removed: false }));
    expect(state.members.map((m) => m.userId)).toEqual([ME.id]);
    expect(state.closedReason).toBeNull();
    socket.deliver(ev("on_member_left", { groupId: "g1", userId: ME.id, removed: true }));
    expect(state.closedReason).toBe("You were removed from Renamed");

    const other = await loaded();
    other.socket.deliver(ev("on_group_deleted", { groupId: "g1" }));
    expect(other.state.closedReason).toBe("Crew was deleted by its owner");
  });

  it("marks the newest message read: once loaded, as messages arrive, and what is left when the screen closes", async () => {
    vi.useFakeTimers();
    try {
      const { state, api, socket } = await loaded();
      await vi.advanceTimersByTimeAsync(1000);
      expect(api.markRead.mock.calls).toEqual([["g1", "c"]]);
      socket.deliver(ev("on_text", { groupId: "g1", message: message("d") }));
      state.dispose();
      await vi.advanceTimersByTimeAsync(0);
      expect(api.markRead.mock.calls).toEqual([
        ["g1", "c"],
        ["g1", "d"],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
