import { describe, expect, it } from "vitest";
import { Group, StreamInfo, User } from "../transport/wire/models";
import { EventStream } from "../transport/signal/event_stream";
import { SignalEvents } from "../transport/signal/signal_events";
import { AudioPacket, audioEvent, type PttEvent } from "../transport/wire/events";
import { PttReplyException } from "../transport/signal/ptt_reply_exception";
import type { GroupPorts } from "../group/ports";
import { groupSignal } from "../session/group_ports";
import { FloorCues, type CuePlayer } from "./floor_cues";
import { GroupState } from "../group/group_state";
import { Listening } from "../listening/listening";
import { OfflineCache } from "../session/offline_cache";
import { Outbox } from "../session/outbox";
import { MemoryKeyValueStore } from "../../test/fakes/memory_key_value_store";
import { KeptTalks } from "../group/kept_talks";

const ME = new User("u1", "alice", "Alice");
const BOB = new User("u2", "bob", "Bob");
const GROUP = new Group("g1", "Crew", 2);
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup() {
  const cues: string[] = [];
  const player: CuePlayer = {
    tone: async (tone) => void cues.push(`tone ${tone}`),
    notify: (kind) => void cues.push(`feel ${kind}`),
  };
  const floor = new FloorCues(player);
  const events = new EventStream<PttEvent>();
  const signalEvents = new SignalEvents(events);
  let refuse: string | null = null;
  const socket = {
    on: signalEvents.on.bind(signalEvents),
    onGroup: signalEvents.onGroup.bind(signalEvents),
    startStream: async () => {
      if (refuse !== null) throw new PttReplyException(refuse);
      return 41;
    },
    stopStream: async () => undefined,
    sendAudio: () => undefined,
    isReady: true,
  };
  const audio = {
    startCapture: async () => true,
    stopCapture: async () => undefined,
    startPlayback: async () => undefined,
    stopPlayback: () => undefined,
    feedOpus: () => undefined,
    suppressTones: () => ({ release: () => undefined }),
  };
  const api = {
    messages: async () => [],
    members: async () => [],
    voiceData: async () => new Uint8Array(),
    markRead: async () => undefined,
    unheard: async () => [],
    uploadVoice: () => Promise.reject(new Error("not here")),
  };
  const preferences = new MemoryKeyValueStore();
  const outbox = new Outbox({ preferences, online: () => false, socket: () => null, newClientId: () => "c1", spacing: () => Promise.resolve() });
  const listening = new Listening(audio, () => ME.id);
  listening.attach(signalEvents);
  const ports: GroupPorts = {
    userId: ME.id,
    api,
    signal: groupSignal(socket, GROUP.id),
    audio: {
      ...audio,
      prepare: async () => undefined,
      release: async () => undefined,
      playFramedOpus: async () => undefined,
      playPcm: async () => undefined,
      flushPlayback: async () => undefined,
    },
    live: {
      streamIn: (id) => listening.live.streamIn(id),
      shownIn: (id) => listening.live.shownIn(id),
      onChange: (l) => listening.live.addListener(l),
      focus: (id) => listening.focus(id),
      beforeLive: (y) => listening.beforeLive(y),
    },
    outbox,
    cache: new OfflineCache(preferences),
    kept: new KeptTalks(),
    heard: { isHeard: () => false, mark: () => undefined, flush: async () => undefined, addListener: () => () => undefined },
    refreshGroups: async () => undefined,
  };
  const state = new GroupState(ports, GROUP, { talkPermit: () => floor.permit() });
  const detach = floor.attach(state);
  let streams = 0;
  /** A new stream of `sender` on air, with `packets` of sound, then stopped. */
  const talk = (sender: User, packets: number, groupId = GROUP.id): void => {
    const stream = new StreamInfo(++streams, groupId, 16000, sender);
    events.add({ event: "on_stream_start", groupId, stream, message: null });
    for (let i = 0; i < packets; i++) events.add(audioEvent(new AudioPacket(stream.streamId, new Uint8Array([1]))));
    events.add({ event: "on_stream_stop", groupId, stream, message: null });
  };
  return { cues, state, events, detach, talk, refuse: (text: string | null) => (refuse = text) };
}

describe("FloorCues", () => {
  it("chirps and vibrates at the grant, as the user goes on air", async () => {
    const { cues, state } = setup();
    await state.init();
    expect(await state.startTalking()).toBe(true);
    expect(cues).toEqual(["feel success", "tone permit"]);
  });

  it.each([
    ["a refused press", async (s: ReturnType<typeof setup>) => (s.refuse("Bob is talking"), await s.state.startTalking()), ["feel warning", "tone busy"]],
    [
      "a press released before the grant",
      async (s: ReturnType<typeof setup>) => (void s.state.startTalking(), await s.state.stopTalking()),
      ["feel warning", "tone busy"],
    ],
    [
      "a transmission cut by a lost connection",
      async (s: ReturnType<typeof setup>) => {
        await s.state.startTalking();
        s.cues.length = 0;
        s.events.add({ event: "disconnected" });
        await settle();
      },
      ["feel error", "tone error"],
    ],
  ] as const)("tells %s once", async (_, act, expected) => {
    const s = setup();
    await s.state.init();
    await act(s);
    // Later announcements repeat nothing.
    s.events.add({ event: "on_group_renamed", groupId: GROUP.id, name: "Renamed" });
    await settle();
    expect(s.cues).toEqual(expected);
  });

  it("plays the end tone when another member's stream that sounded stops in this group only", async () => {
    const { cues, state, talk, detach } = setup();
    await state.init();
    talk(BOB, 3);
    talk(BOB, 0);
    talk(ME, 3);
    talk(BOB, 3, "g2");
    await settle();
    expect(cues).toEqual(["tone end"]);
    detach();
    talk(BOB, 3);
    await settle();
    expect(cues).toEqual(["tone end"]);
  });
});
