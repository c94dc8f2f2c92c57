import { describe, expect, it, vi } from "vitest";
import { Group, Message, StreamInfo, User } from "../transport/wire/models";
import type { SystemNotice } from "../platform/notifications";
import { SignalEvents } from "../transport/signal/signal_events";
import type { PttEvent } from "../transport/wire/events";
import { LiveStreams } from "../listening/live_streams";
import { Notifier } from "./notifier";

const ME = new User("u1", "ann", "Ann");
const BOB = new User("u2", "bob", "Bob Baker");
const CREW = new Group("g1", "Crew", 2);

let streams = 0;
/** A stream of `sender` going on air (told by the socket and the session's live streams alike), with `packets` of sound. */
const talk = (sender: User, groupId = CREW.id, packets = 3) => ({ sender, groupId, packets, streamId: ++streams });
type Talk = ReturnType<typeof talk>;
const text = (sender: User, body: string, kind = "text"): PttEvent => ({
  event: "on_text",
  groupId: CREW.id,
  message: new Message("m1", sender.id, sender.displayName, kind, body, 0, 16000, new Date(0)),
});

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup(options: { hidden?: boolean; enabled?: boolean; muted?: boolean } = {}) {
  const shown: SystemNotice[] = [];
  const state = { hidden: options.hidden ?? true, enabled: options.enabled ?? true };
  const listeners = new Set<(socket: SignalEvents | null) => void>();
  const session = {
    user: ME,
    groups: [CREW],
    live: new LiveStreams(),
    socket: new SignalEvents() as SignalEvents | null,
    onSocketChange: (listener: (socket: SignalEvents | null) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const notifications = { show: vi.fn(async (notice: SystemNotice) => void shown.push(notice)) };
  const notifier = new Notifier({
    session,
    notifications,
    appHidden: () => state.hidden,
    ...(options.enabled === undefined ? {} : { enabled: () => state.enabled }),
    muted: () => options.muted === true,
  });
  notifier.start();
  const emit = async (...events: (PttEvent | Talk)[]) => {
    for (const event of events) {
      if ("event" in event) {
        session.socket!.emit(event);
        continue;
      }
      const start: PttEvent = {
        event: "on_stream_start",
        groupId: event.groupId,
        stream: new StreamInfo(event.streamId, event.groupId, 16000, event.sender),
        message: null,
      };
      session.socket!.emit(start);
      session.live.started(start);
      for (let i = 0; i < event.packets; i++) session.live.sounded(event.streamId);
    }
    await settle();
  };
  const replaceSocket = (socket: SignalEvents | null) => {
    session.socket = socket;
    for (const listener of listeners) listener(socket);
  };
  return { notifier, shown, state, emit, notifications, replaceSocket, session };
}

describe("notifier", () => {
  it("tells of someone talking and of a text while the app is hidden, a tap opening the group", async () => {
    const { shown, emit } = setup();
    await emit(talk(BOB), text(BOB, "On my way"));
    expect(shown).toEqual([
      { title: "Bob Baker is talking in Crew", tag: "talk:g1", groupId: "g1" },
      { title: "Bob Baker in Crew: On my way", tag: "text:m1", groupId: "g1" },
    ]);
  });

  it.each([
    ["while the app is visible", { hidden: false }, [talk(BOB), text(BOB, "hi")]],
    ["with notifications turned off", { enabled: false }, [talk(BOB), text(BOB, "hi")]],
    ["for the user's own talk and texts", {}, [talk(ME), text(ME, "hi")]],
    ["for a voice message's entry, or a group not on the list", {}, [text(BOB, "", "voice"), talk(BOB, "elsewhere")]],
    ["for a press let go before it sounded", {}, [talk(BOB, CREW.id, 1), { event: "on_stream_stop", groupId: CREW.id, stream: null, message: null } as const]],
  ])("shows nothing %s", async (_, options, events) => {
    const { shown, emit } = setup(options);
    await emit(...events);
    expect(shown).toEqual([]);
  });

  it("tells of a text in a muted group, not of a talk there", async () => {
    const { shown, emit } = setup({ muted: true });
    await emit(talk(BOB), text(BOB, "On my way"));
    expect(shown.map((n) => n.title)).toEqual(["Bob Baker in Crew: On my way"]);
  });

  it("reads visibility and the choice at each event", async () => {
    const { shown, state, emit } = setup({ enabled: true });
    state.hidden = false;
    await emit(talk(BOB));
    state.hidden = true;
    await emit(talk(BOB));
    state.enabled = false;
    await emit(talk(BOB));
    expect(shown).toHaveLength(1);
  });

  it("follows the session's next socket, and stops with dispose", async () => {
    const { notifier, shown, replaceSocket, emit, session } = setup();
    const previous = session.socket!;
    replaceSocket(new SignalEvents());
    previous.emit({ event: "on_stream_start", groupId: CREW.id, stream: new StreamInfo(99, CREW.id, 16000, BOB), message: null });
    previous.emit(text(BOB, "late"));
    await emit(talk(BOB));
    expect(shown).toHaveLength(1);
    notifier.dispose();
    await emit(talk(BOB));
    expect(shown).toHaveLength(1);
  });
});
