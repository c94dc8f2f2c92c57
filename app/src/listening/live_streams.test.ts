import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StreamInfo, User } from "../transport/wire/models";
import { LiveStreams, SHOWN_FROM_PACKET, SHOWN_WITHOUT_SOUND_MS } from "./live_streams";

const BOB = new User("u2", "bob", "Bob");
const crew = new StreamInfo(7, "crew", 16000, BOB);
const next = new StreamInfo(8, "crew", 16000, BOB);
const start = (s: StreamInfo) => ({ event: "on_stream_start" as const, groupId: s.groupId, stream: s, message: null });

describe("what the screens show of a stream on air", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  type Step = { packets?: number; wait?: number; stop?: true; clear?: true };
  it.each<[string, Step[], boolean]>([
    ["a talker's stream from its third packet", [{ packets: SHOWN_FROM_PACKET - 1 }, { packets: 1 }], true],
    [
      "nothing for the packets of a tap, even once it would have been shown without sound",
      [{ packets: SHOWN_FROM_PACKET - 1 }, { wait: SHOWN_WITHOUT_SOUND_MS - 1 }],
      false,
    ],
    ["a silent stream once it has been on air a while", [{ wait: SHOWN_WITHOUT_SOUND_MS }], true],
    ["nothing for a stream stopped before it sounded, then or later", [{ packets: 1 }, { stop: true }, { wait: SHOWN_WITHOUT_SOUND_MS }], false],
    ["nothing for a stream forgotten with its connection", [{ clear: true }, { wait: SHOWN_WITHOUT_SOUND_MS }], false],
  ])("%s", (_case, steps, shown) => {
    const live = new LiveStreams();
    let announced = 0;
    live.addListener(() => announced++);
    live.started(start(crew));
    for (const step of steps) {
      for (let i = 0; i < (step.packets ?? 0); i++) live.sounded(crew.streamId);
      if (step.wait !== undefined) vi.advanceTimersByTime(step.wait);
      if (step.stop) live.stopped("crew");
      if (step.clear) live.clear();
    }
    expect(live.shownIn("crew") !== null || live.shownOnAir.length > 0).toBe(shown);
    // The start, the stop or the loss, and the showing: each announced once.
    expect(announced).toBe(1 + (steps.some((s) => s.stop || s.clear) ? 1 : 0) + (shown ? 1 : 0));
  });

  it("keeps a stream shown on air while it goes on, and waits again for the sound of the next one", () => {
    const live = new LiveStreams();
    const sound = (streamId: number, packets: number) => Array.from({ length: packets }, () => live.sounded(streamId));
    live.started(start(crew));
    sound(7, SHOWN_FROM_PACKET + 1);
    live.started(start(crew));
    expect(live.shownIn("crew")).toBe(crew);
    live.started(start(next));
    sound(7, SHOWN_FROM_PACKET);
    expect([live.streamIn("crew"), live.shownIn("crew")]).toEqual([next, null]);
    sound(8, SHOWN_FROM_PACKET);
    expect(live.shownIn("crew")).toBe(next);
  });
});
