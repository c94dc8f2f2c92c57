import { describe, expect, it, vi } from "vitest";
import { ListeningChoices, Message, StreamInfo, User } from "../transport/wire/models";
import { Observable } from "../observable";
import { SignalEvents } from "../transport/signal/signal_events";
import { AudioPacket, audioEvent, disconnectedEvent, type PttEvent } from "../transport/wire/events";
import { Listening } from "./listening";

const ME = new User("u1", "alice", "Alice");
const BOB = new User("u2", "bob", "Bob");
const CAROL = new User("u3", "carol", "Carol");

const stream = (id: number, groupId: string, sender = BOB, rate = 16000) => new StreamInfo(id, groupId, rate, sender);
const start = (s: StreamInfo): PttEvent => ({ event: "on_stream_start", groupId: s.groupId, stream: s, message: null });
const stop = (s: StreamInfo): PttEvent => ({ event: "on_stream_stop", groupId: s.groupId, stream: s, message: null });
const packet = (streamId: number, byte: number) => audioEvent(new AudioPacket(streamId, new Uint8Array([byte])));

/** Lets every queued continuation run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The user's choices as the session's store hands them on. */
class Choices extends Observable {
  choices = ListeningChoices.DEFAULTS;
  set(choices: ListeningChoices): void {
    this.choices = choices;
    this.announce();
  }
}

function setup(choices = new Choices()) {
  const calls: string[] = [];
  const gains: number[] = [];
  const audio = {
    startPlayback: vi.fn(async (rate: number): Promise<void> => void calls.push(`start ${rate}`)),
    feedOpus: vi.fn((p: Uint8Array, _seq?: number) => void calls.push(`feed ${p[0]}`)),
    stopPlayback: vi.fn(() => void calls.push("stop")),
    setPlaybackGain: vi.fn((db: number) => void gains.push(db)),
  };
  const socket = new SignalEvents();
  const heardLive: string[] = [];
  const listening = new Listening(
    audio,
    () => ME.id,
    choices,
    (groupId, message) => void heardLive.push(`${groupId}/${message.id}`),
  );
  listening.attach(socket);
  /** Delivers events as the socket does and waits until they are handled. */
  const emit = async (...events: PttEvent[]) => {
    for (const event of events) socket.emit(event);
    await settle();
  };
  return { listening, audio, socket, calls, gains, emit, heardLive };
}

describe("listening anywhere (no group in focus)", () => {
  it("plays the first stream that starts in any group until it stops; a second one meanwhile is shown, not mixed in", async () => {
    const { listening, calls, emit } = setup();
    const crew = stream(7, "crew");
    const other = stream(8, "other", CAROL);
    await emit(start(crew), packet(7, 1), start(other), packet(8, 2), packet(7, 3));
    expect(calls).toEqual(["start 16000", "feed 1", "feed 3"]);
    expect([listening.playing, listening.live.onAir]).toEqual([crew, [crew, other]]);

    // When the first one stops, the one still on air takes over, from its latest packet kept.
    await emit(stop(crew), packet(7, 4), packet(8, 5));
    expect(calls.slice(3)).toEqual(["stop", "start 16000", "feed 2", "feed 5"]);
    expect(listening.playing).toBe(other);
    await emit(stop(other), packet(8, 6));
    expect([calls.slice(7), listening.playing]).toEqual([["stop"], null]);
  });

  it("tells the voice message a stream left as heard live only when that stream was the one playing", async () => {
    const { emit, heardLive } = setup();
    const crew = stream(7, "crew");
    const other = stream(8, "other", CAROL);
    const left = (s: StreamInfo, id: string): PttEvent => ({
      event: "on_stream_stop",
      groupId: s.groupId,
      stream: s,
      message: new Message(id, s.sender.id, "", "voice", "", 2000, 16000, new Date(0)),
    });
    await emit(start(crew), start(other), left(other, "unplayed"), left(crew, "played"));
    await emit(start(stream(9, "crew", ME)), left(stream(9, "crew", ME), "own"));
    expect(heardLive).toEqual(["crew/played"]);
  });

  it("passes each packet's number on with it, for kept packets too, so the engine can tell a lost one", async () => {
    const { audio, emit } = setup();
    const crew = stream(7, "crew");
    const other = stream(8, "other", CAROL);
    const numbered = (id: number, seq: number) => audioEvent(new AudioPacket(id, new Uint8Array([seq]), seq));
    await emit(start(crew), numbered(7, 5), start(other), numbered(8, 40), numbered(8, 41));
    await emit(stop(crew), numbered(8, 43));
    expect(audio.feedOpus.mock.calls.map((call) => call[1] as unknown)).toEqual([5, 40, 41, 43]);
  });

  it("starts each stream at its own rate", async () => {
    const { audio, emit } = setup();
    await emit(start(stream(7, "crew", BOB, 24000)));
    expect(audio.startPlayback).toHaveBeenCalledExactlyOnceWith(24000);
  });

  it("never plays the user's own stream, whose packets may come back", async () => {
    const { listening, calls, emit } = setup();
    await emit(start(stream(7, "crew", ME)), packet(7, 1));
    expect([calls, listening.playing, listening.live.streamIn("crew")?.streamId]).toEqual([[], null, 7]);
  });

  it("drops packets of streams never announced and of no stream at all", async () => {
    const { calls, emit } = setup();
    await emit(packet(7, 1), start(stream(8, "crew")), packet(9, 2));
    expect(calls).toEqual(["start 16000"]);
  });

  it("switches to a stream that replaces the one on air in the same group", async () => {
    const { calls, emit } = setup();
    await emit(start(stream(7, "crew")), start(stream(9, "crew", CAROL)), packet(7, 1), packet(9, 2));
    expect(calls).toEqual(["start 16000", "stop", "start 16000", "feed 2"]);
  });

  it("forgets every stream when the connection is lost, and when the session's socket goes", async () => {
    const { listening, calls, emit } = setup();
    await emit(start(stream(7, "crew")), start(stream(8, "other")), disconnectedEvent, packet(7, 1));
    expect([calls, listening.live.onAir, listening.playing]).toEqual([["start 16000", "stop"], [], null]);

    await emit(start(stream(10, "crew")));
    listening.attach(null);
    expect([calls.slice(2), listening.live.onAir]).toEqual([["start 16000", "stop"], []]);
  });

  it("after each reconnection, plays the stream still on air again from its latest packets; one that ended meanwhile stays gone", async () => {
    const { listening, calls, emit } = setup();
    const crew = stream(7, "crew");
    await emit(start(crew), start(stream(8, "other", CAROL)), packet(7, 1));
    for (const round of [1, 2]) {
      // Lost; on the new connection the server tells again of what is on air: only the crew's talk.
      await emit(disconnectedEvent, packet(7, 9), start(crew), packet(7, 10 + round), packet(7, 20 + round));
      expect([listening.playing, listening.live.onAir]).toEqual([crew, [crew]]);
    }
    expect(calls).toEqual(["start 16000", "feed 1", "stop", "start 16000", "feed 11", "feed 21", "stop", "start 16000", "feed 12", "feed 22"]);
  });

  it("loses an undecodable packet alone and plays the next", async () => {
    const { audio, calls, emit } = setup();
    audio.feedOpus.mockImplementationOnce(() => {
      throw new Error("corrupted packet");
    });
    await emit(start(stream(7, "crew")), packet(7, 1), packet(7, 2));
    expect(calls).toEqual(["start 16000", "feed 2"]);
  });

  it("keeps listening after a playback start that fails", async () => {
    const { listening, audio, emit } = setup();
    audio.startPlayback.mockRejectedValueOnce(new Error("no output device"));
    await emit(start(stream(7, "crew")), packet(7, 1));
    expect([listening.playing?.streamId, audio.feedOpus.mock.calls.length]).toEqual([7, 1]);
  });
});

describe("a group in focus", () => {
  it("plays another listened group's stream while the open one is quiet; the open group's talk takes over only when it ends", async () => {
    const { listening, calls, emit } = setup();
    listening.focus("crew");
    await emit(start(stream(8, "other")), packet(8, 1), start(stream(7, "crew")), packet(7, 2), packet(8, 3));
    expect(calls).toEqual(["start 16000", "feed 1", "feed 3"]);
    expect(listening.live.onAir.map((s) => s.groupId)).toEqual(["other", "crew"]);
    await emit(stop(stream(8, "other")), packet(7, 4));
    expect(calls.slice(3)).toEqual(["stop", "start 16000", "feed 2", "feed 4"]);
  });

  it("a group not listened to while elsewhere stays silent from inside another one", async () => {
    const choices = new Choices();
    choices.set(ListeningChoices.DEFAULTS.withGroup("other", { listening: false }));
    const { listening, calls, emit } = setup(choices);
    listening.focus("crew");
    await emit(start(stream(8, "other")), packet(8, 1));
    expect([calls, listening.playing]).toEqual([[], null]);
  });

  it("opening the group that plays goes on with the same stream, no restart and no gap", async () => {
    const { listening, calls, emit } = setup();
    await emit(start(stream(7, "crew")), packet(7, 1));
    const focus = listening.focus("crew");
    await emit(packet(7, 2));
    focus.release();
    await emit(packet(7, 3));
    expect(calls).toEqual(["start 16000", "feed 1", "feed 2", "feed 3"]);
  });

  it("entering a group whose stream is on air plays it from its latest packets at once; leaving hands the choice back", async () => {
    const { listening, calls, emit } = setup();
    await emit(start(stream(8, "other")), start(stream(7, "crew")), ...[1, 2, 3, 4].map((b) => packet(7, b)));
    const focus = listening.focus("crew");
    await settle();
    await emit(packet(8, 5), packet(7, 6));
    // The last three packets said before the entry start the player, the next ones follow.
    expect(calls).toEqual(["start 16000", "stop", "start 16000", "feed 2", "feed 3", "feed 4", "feed 6"]);
    // Back on the list, the stream playing goes on.
    focus.release();
    await emit(packet(7, 7));
    expect(calls.slice(7)).toEqual(["feed 7"]);
  });

  it("feeds what came while the playback started in order once it is ready, up to half a second of it", async () => {
    const { listening, audio, calls, emit } = setup();
    let ready!: () => void;
    audio.startPlayback.mockImplementationOnce(() => new Promise<void>((resolve) => (ready = resolve)));
    await emit(start(stream(7, "crew")), ...[1, 2, 3, 4, 5].map((b) => packet(7, b)));
    expect(calls).toEqual([]);
    ready();
    await emit(packet(7, 6));
    expect(calls).toEqual(["feed 1", "feed 2", "feed 3", "feed 4", "feed 5", "feed 6"]);
    expect(listening.playing?.streamId).toBe(7);

    // A start that hangs: only the latest half second is fed once it is ready.
    calls.length = 0;
    audio.startPlayback.mockImplementationOnce(() => new Promise<void>((resolve) => (ready = resolve)));
    await emit(stop(stream(7, "crew")), start(stream(8, "crew")), ...Array.from({ length: 30 }, (_, i) => packet(8, i)));
    ready();
    await settle();
    expect(calls.filter((c) => c.startsWith("feed"))).toEqual(Array.from({ length: 25 }, (_, i) => `feed ${i + 5}`));
  });

  it("keeps no packets of the user's own stream, nor of a stream that ended", async () => {
    const { listening, calls, emit } = setup();
    const mine = stream(9, "base", ME);
    await emit(
      start(stream(8, "other")),
      start(mine),
      packet(9, 1),
      start(stream(7, "crew")),
      packet(7, 2),
      stop(stream(7, "crew")),
      start(stream(10, "crew")),
    );
    calls.length = 0;
    listening.focus("base");
    await settle();
    listening.focus("crew");
    await emit(stop(mine), packet(10, 3));
    expect(calls).toEqual(["start 16000", "feed 3"]);
  });

  it("plays nothing while the user is on air, and the stream still on air after", async () => {
    const { listening, calls, emit } = setup();
    const mine = stream(9, "crew", ME);
    await emit(start(stream(8, "other")), packet(8, 1));
    await emit(start(mine), packet(8, 2));
    expect([calls, listening.playing]).toEqual([["start 16000", "feed 1", "stop"], null]);
    await emit(stop(mine), packet(8, 3));
    expect(calls.slice(3)).toEqual(["start 16000", "feed 2", "feed 3"]);
  });

  it("gets the audio output going once, when someone else first goes on air, even in a group that does not play", async () => {
    const choices = new Choices();
    choices.set(ListeningChoices.DEFAULTS.withGroup("other", { muted: true }).withGroup("crew", { listening: false }));
    const { listening, audio, emit } = setup(choices);
    const warmUpPlayback = vi.fn(async () => undefined);
    Object.assign(audio, { warmUpPlayback });
    listening.focus("quiet");
    await emit({ event: "ready" }, start(stream(9, "crew", ME)));
    expect(warmUpPlayback).not.toHaveBeenCalled();
    await emit(start(stream(7, "other")), start(stream(8, "crew")));
    expect(warmUpPlayback).toHaveBeenCalledExactlyOnceWith(16000);
    expect(audio.startPlayback).not.toHaveBeenCalled();
  });

  it("a group with nothing on air keeps the stream that played elsewhere", async () => {
    const { listening, calls, emit } = setup();
    await emit(start(stream(8, "other")));
    listening.focus("quiet");
    await emit(packet(8, 1));
    expect([calls, listening.playing?.streamId]).toEqual([["start 16000", "feed 1"], 8]);
  });

  it("closing one group and opening another in the same step switches once, straight to the new group's stream", async () => {
    const { listening, calls, emit } = setup();
    await emit(start(stream(8, "other")), start(stream(7, "crew")));
    const first = listening.focus("crew");
    await settle();
    calls.length = 0;
    first.release();
    listening.focus("other");
    await emit(packet(8, 1));
    expect(calls).toEqual(["stop", "start 16000", "feed 1"]);
  });

  it("the latest focus still held wins, and a release can come twice", async () => {
    const { listening } = setup();
    const crew = listening.focus("crew");
    const other = listening.focus("other");
    expect(listening.focusedGroupId).toBe("other");
    other.release();
    other.release();
    expect(listening.focusedGroupId).toBe("crew");
    crew.release();
    expect(listening.focusedGroupId).toBeNull();
  });
});

describe("the user's choices", () => {
  it("follow a change at once: a mute cuts the stream, the priority group cuts in, each at its group's volume", async () => {
    const choices = new Choices();
    const { listening, calls, gains, emit } = setup(choices);
    await emit(start(stream(7, "crew")), packet(7, 1), start(stream(8, "alarm", CAROL)), packet(8, 2));
    expect([calls, gains]).toEqual([["start 16000", "feed 1"], [0]]);

    // Louder while it plays: the same stream goes on at the new volume.
    choices.set(choices.choices.withGroup("crew", { volumeDb: 6 }));
    await emit(packet(7, 3));
    expect([calls.slice(2), gains]).toEqual([["feed 3"], [0, 6]]);

    // The priority group's talk cuts the crew's (not mixed); the crew's talker is still on air.
    choices.set(choices.choices.withPriority("alarm").withGroup("alarm", { volumeDb: -20 }));
    await emit(packet(7, 4), packet(8, 5));
    expect([calls.slice(3), gains.at(-1)]).toEqual([["stop", "start 16000", "feed 2", "feed 5"], -20]);
    expect([listening.playing?.groupId, listening.live.streamIn("crew")?.sender]).toEqual(["alarm", BOB]);

    // Muting the priority group hands back to the crew's talk, at its own volume.
    choices.set(choices.choices.withGroup("alarm", { muted: true }));
    await emit(packet(7, 6));
    expect([calls.slice(7), gains.at(-1)]).toEqual([["stop", "start 16000", "feed 4", "feed 6"], 6]);
  });
});
