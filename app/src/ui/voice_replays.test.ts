/*
 * Drives replays against fake timers and a stubbed playback, so that each test decides when the
 * audio is queued and how many milliseconds then pass. The tests pin down that a message counts as
 * playing through both waits, that ids run independently, and that a rejection ends the replay
 * without the second wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Message } from "../api/models";
import { VoiceReplays } from "./voice_replays";

const voice = (id: string, durationMs: number) => new Message(id, "u-bob", "Bob", "voice", "", durationMs, 16000, new Date(0));

describe("VoiceReplays", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("counts a replay as playing until the audio is queued plus the message's duration, and drops taps meanwhile", async () => {
    // Takes the resolver of the latest playback promise; calling it plays the part of the audio
    // having been queued.
    let queued: () => void = () => undefined;
    const play = vi.fn((_m: Message) => new Promise<void>((resolve) => (queued = resolve)));
    const seen: string[][] = [];
    const replays = new VoiceReplays(play, (ids) => seen.push([...ids]));
    const message = voice("m1", 3000);

    const first = replays.replay(message);
    const second = replays.replay(message);
    // The dropped call resolves although the first is still pending; had it waited for the
    // playback, this line would hang.
    await second;
    expect(play).toHaveBeenCalledTimes(1);
    expect(replays.isPlaying("m1")).toBe(true);

    queued();
    // The 3000 ms start only after queueing, so 2999 leaves the replay one millisecond short.
    await vi.advanceTimersByTimeAsync(2999);
    expect(replays.isPlaying("m1")).toBe(true);
    await replays.replay(message);
    expect(play).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(replays.isPlaying("m1")).toBe(false);
    // A dropped tap returns before the set is touched, so it reports no change.
    expect(seen).toEqual([["m1"], []]);

    // Free again once it has been heard.
    void replays.replay(message);
    expect(play).toHaveBeenCalledTimes(2);
  });

  it("keeps replays of different messages apart", async () => {
    const play = vi.fn(() => Promise.resolve());
    const replays = new VoiceReplays(play, () => undefined);
    const short = replays.replay(voice("a", 100));
    const long = replays.replay(voice("b", 1000));
    expect(play).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(100);
    await short;
    expect([replays.isPlaying("a"), replays.isPlaying("b")]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(900);
    await long;
    expect(replays.isPlaying("b")).toBe(false);
  });

  it("ends the replay at once when the playback fails, with its error", async () => {
    const replays = new VoiceReplays(() => Promise.reject(new Error("voice gone")), () => undefined);
    // No timer is advanced here: the rejection skips the 5000 ms wait.
    await expect(replays.replay(voice("m1", 5000))).rejects.toThrow("voice gone");
    expect(replays.isPlaying("m1")).toBe(false);
  });
});
