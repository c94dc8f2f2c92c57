import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VOICE_MESSAGE_MIN_PACKETS } from "@tarnel/protocol/limits";
import { PttReplyException } from "../transport/signal/ptt_reply_exception";
import { OwnTalk } from "./own_talk";
import { CONNECTION_LOST_TEXT } from "./talk_outcome";
import type { TalkPhase } from "./transmission";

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

/**
 * What a row does, one step at a time: the user presses or releases ("speak" is a packet from the
 * microphone); the server grants the oldest request still waiting (ids from 41), refuses it, or it
 * fails with the connection; a slow microphone opens or is refused; the server answers the oldest
 * stop_stream still waiting ("stopped"); the server cuts the stream held; the connection is lost;
 * the user locks the talk on air; the app goes to the background, which the button turns into a
 * release whether a finger is down or the talk is locked.
 */
type Step = "press" | "release" | "speak" | "grant" | "refuse" | "fail" | "open" | "deny" | "stopped" | "cut" | "disconnect" | "lock" | "hide";

interface Row {
  /** The microphone opens only at an "open" or "deny" step (at once otherwise). */
  slowMic?: boolean;
  /** stop_stream is answered only at a "stopped" step (at once otherwise). */
  slowStop?: boolean;
  offline?: boolean;
  otherTalker?: string;
  steps: Step[];
  /** The phase after each step. */
  phases: TalkPhase[];
  /** What each press learned, in order. */
  results: boolean[];
  outcome: [string, string] | null;
  /** Commands and microphone calls, in order ("audio id/seq" for each packet sent). */
  log: string[];
  /** How many packets each talk kept for later held; none when left out. */
  kept?: number[];
  /** Whether the talk is locked after each step; never, when left out. */
  locked?: boolean[];
}

function rig(row: Row) {
  const log: string[] = [];
  const requests: Deferred<number>[] = [];
  const mics: Deferred<boolean>[] = [];
  const stops: Deferred<void>[] = [];
  const kept: number[] = [];
  let onPacket: ((packet: Uint8Array) => void) | null = null;
  let nextId = 41;
  const talk = new OwnTalk({
    signal: () => ({
      startStream: () => {
        log.push("start_stream");
        const request = deferred<number>();
        requests.push(request);
        return request.promise;
      },
      stopStream: (id) => {
        log.push(`stop_stream ${id}`);
        if (!row.slowStop) return Promise.resolve();
        const stop = deferred<void>();
        stops.push(stop);
        return stop.promise;
      },
      sendAudio: (id, seq) => void log.push(`audio ${id}/${seq}`),
    }),
    audio: {
      startCapture: (listener) => {
        log.push("startCapture");
        onPacket = listener;
        if (!row.slowMic) return Promise.resolve(true);
        const mic = deferred<boolean>();
        mics.push(mic);
        return mic.promise;
      },
      stopCapture: async () => void log.push("stopCapture"),
      suppressTones: () => ({ release: () => undefined }),
    },
    online: () => row.offline !== true,
    otherTalker: () => row.otherTalker ?? null,
    now: () => 0,
    keep: (said) => void kept.push(said.length),
    changed: () => undefined,
  });
  const presses: Promise<boolean>[] = [];
  const releases: Promise<void>[] = [];
  const act: Record<Step, () => void> = {
    press: () => void presses.push(talk.press()),
    release: () => void releases.push(talk.release()),
    speak: () => onPacket?.(new Uint8Array([1])),
    grant: () => requests.shift()!.resolve(nextId++),
    refuse: () => requests.shift()!.reject(new PttReplyException("Bob is talking")),
    fail: () => requests.shift()!.reject(new PttReplyException("connection lost")),
    open: () => mics.shift()!.resolve(true),
    deny: () => mics.shift()!.resolve(false),
    stopped: () => stops.shift()!.resolve(),
    cut: () => void talk.cut(talk.streamId!, "Transmission ended by the server"),
    disconnect: () => talk.disconnect(),
    lock: () => void talk.lock(),
    hide: () => void releases.push(talk.release()),
  };
  return { talk, log, presses, releases, act, kept };
}

const speaking = (n: number): Step[] => Array.from({ length: n }, () => "speak");
const sent = (id: number, n: number) => Array.from({ length: n }, (_, seq) => `audio ${id}/${seq}`);

const onAir = (n: number): TalkPhase[] => speaking(n).map(() => "on_air");
const yes = (n: number): boolean[] => Array.from({ length: n }, () => true);
const MIN = VOICE_MESSAGE_MIN_PACKETS;

const ROWS: Record<string, Row> = {
  "a talk locked while asking stays on air with no finger down, and the next tap sends it": {
    steps: ["press", "lock", "grant", ...speaking(MIN), "release"],
    phases: ["requesting", "requesting", "on_air", ...onAir(MIN), "idle"],
    locked: [false, ...yes(2 + MIN), false],
    results: [true],
    outcome: null,
    log: ["start_stream", "startCapture", ...sent(41, MIN), "stopCapture", "stop_stream 41"],
  },
  "a locked talk ends at the server's length limit, and the tap after it stops nothing": {
    steps: ["press", "grant", "lock", "speak", "cut", "release"],
    phases: ["requesting", "on_air", "on_air", "on_air", "idle", "idle"],
    locked: [false, false, true, true, false, false],
    results: [true],
    outcome: ["cut", "Transmission ended by the server"],
    log: ["start_stream", "startCapture", "audio 41/0", "stopCapture", "stopCapture"],
  },
  "a locked talk ends when the app is hidden": {
    steps: ["press", "grant", "lock", ...speaking(MIN), "hide"],
    phases: ["requesting", "on_air", "on_air", ...onAir(MIN), "idle"],
    locked: [false, false, ...yes(1 + MIN), false],
    results: [true],
    outcome: null,
    log: ["start_stream", "startCapture", ...sent(41, MIN), "stopCapture", "stop_stream 41"],
  },
  "a locked talk ends with a dead link, what it said kept": {
    steps: ["press", "grant", "lock", ...speaking(MIN), "disconnect"],
    phases: ["requesting", "on_air", "on_air", ...onAir(MIN), "idle"],
    locked: [false, false, ...yes(1 + MIN), false],
    results: [true],
    outcome: ["cut", CONNECTION_LOST_TEXT],
    log: ["start_stream", "startCapture", ...sent(41, MIN), "stopCapture"],
    kept: [MIN],
  },
  "nothing to lock while idle, and a refused request ends its lock": {
    steps: ["lock", "press", "lock", "refuse"],
    phases: ["idle", "requesting", "requesting", "idle"],
    locked: [false, false, true, false],
    results: [false],
    outcome: ["refused", "Bob is talking"],
    log: ["start_stream", "startCapture", "stopCapture"],
  },
  "a granted press goes on air, and its release gives the stream back": {
    steps: ["press", "grant", ...speaking(VOICE_MESSAGE_MIN_PACKETS), "release"],
    phases: ["requesting", "on_air", ...speaking(VOICE_MESSAGE_MIN_PACKETS).map(() => "on_air" as const), "idle"],
    results: [true],
    outcome: null,
    log: ["start_stream", "startCapture", ...sent(41, VOICE_MESSAGE_MIN_PACKETS), "stopCapture", "stop_stream 41"],
  },
  "what is heard before the grant goes out right after it, numbered from 0": {
    steps: ["press", "speak", "speak", "grant", "speak"],
    phases: ["requesting", "requesting", "requesting", "on_air", "on_air"],
    results: [true],
    outcome: null,
    log: ["start_stream", "startCapture", "audio 41/0", "audio 41/1", "audio 41/2"],
  },
  "a refused request closes the microphone and sends nothing it heard": {
    steps: ["press", "speak", "refuse"],
    phases: ["requesting", "requesting", "idle"],
    results: [false],
    outcome: ["refused", "Bob is talking"],
    log: ["start_stream", "startCapture", "stopCapture"],
  },
  "a press while offline is refused at once, asking nothing": {
    offline: true,
    steps: ["press"],
    phases: ["idle"],
    results: [false],
    outcome: ["refused", "No connection"],
    log: [],
  },
  "a press while another member talks is refused at once": {
    otherTalker: "Bob",
    steps: ["press"],
    phases: ["idle"],
    results: [false],
    outcome: ["refused", "Bob is talking"],
    log: [],
  },
  "a press while pressed or on air joins it": {
    steps: ["press", "press", "grant", "press"],
    phases: ["requesting", "requesting", "on_air", "on_air"],
    results: [true, true, true],
    outcome: null,
    log: ["start_stream", "startCapture"],
  },
  "released while the server decides: nothing heard is sent, the grant is given back, too short; a new press starts afresh": {
    steps: ["press", "speak", "release", "grant", "press", "grant"],
    phases: ["requesting", "requesting", "idle", "idle", "requesting", "on_air"],
    results: [false, true],
    outcome: ["too_short", "Hold longer to talk"],
    log: ["start_stream", "startCapture", "stopCapture", "stopCapture", "stop_stream 41", "start_stream", "startCapture"],
  },
  "released while the microphone opens: it closes when open, nothing sent": {
    slowMic: true,
    steps: ["press", "grant", "release", "open", "speak"],
    phases: ["requesting", "opening", "idle", "idle", "idle"],
    results: [false],
    outcome: ["too_short", "Hold longer to talk"],
    log: ["start_stream", "startCapture", "stopCapture", "stop_stream 41", "stopCapture"],
  },
  "a start overtaken by a new press learns that press's result, and its stream is given back first": {
    steps: ["press", "release", "press", "grant", "grant"],
    phases: ["requesting", "idle", "requesting", "requesting", "on_air"],
    results: [true, true],
    outcome: ["too_short", "Hold longer to talk"],
    log: ["start_stream", "startCapture", "stopCapture", "stopCapture", "stop_stream 41", "start_stream", "startCapture"],
  },
  "two quick presses and lifts before the server answers leave nothing open": {
    steps: ["press", "release", "press", "release", "grant"],
    phases: ["requesting", "idle", "requesting", "idle", "idle"],
    results: [false, false],
    outcome: ["too_short", "Hold longer to talk"],
    log: ["start_stream", "startCapture", "stopCapture", "stopCapture", "stopCapture", "stop_stream 41"],
  },
  "released before the server would keep a voice message: too short": {
    steps: ["press", "grant", ...speaking(VOICE_MESSAGE_MIN_PACKETS - 1), "release"],
    phases: ["requesting", "on_air", ...speaking(VOICE_MESSAGE_MIN_PACKETS - 1).map(() => "on_air" as const), "idle"],
    results: [true],
    outcome: ["too_short", "Hold longer to talk"],
    log: ["start_stream", "startCapture", ...sent(41, VOICE_MESSAGE_MIN_PACKETS - 1), "stopCapture", "stop_stream 41"],
  },
  "microphone permission refused after the grant: the stream is given back": {
    slowMic: true,
    steps: ["press", "grant", "deny"],
    phases: ["requesting", "opening", "idle"],
    results: [false],
    outcome: ["refused", "Microphone permission denied"],
    log: ["start_stream", "startCapture", "stop_stream 41"],
  },
  "the server ends the stream while held: cut, the microphone closes, the release stops nothing": {
    steps: ["press", "grant", "speak", "cut", "speak", "release"],
    phases: ["requesting", "on_air", "on_air", "idle", "idle", "idle"],
    results: [true],
    outcome: ["cut", "Transmission ended by the server"],
    log: ["start_stream", "startCapture", "audio 41/0", "stopCapture", "stopCapture"],
  },
  "the connection is lost on air with the button held: off the air, the microphone closed, not sent, all of it kept; the later release stops nothing": {
    steps: ["press", "speak", "grant", ...speaking(VOICE_MESSAGE_MIN_PACKETS), "disconnect", "speak", "release"],
    phases: ["requesting", "requesting", "on_air", ...speaking(VOICE_MESSAGE_MIN_PACKETS).map(() => "on_air" as const), "idle", "idle", "idle"],
    results: [true],
    outcome: ["cut", CONNECTION_LOST_TEXT],
    log: ["start_stream", "startCapture", ...sent(41, VOICE_MESSAGE_MIN_PACKETS + 1), "stopCapture", "stopCapture"],
    kept: [VOICE_MESSAGE_MIN_PACKETS + 1],
  },
  "the connection is lost on air before the server would keep a voice message: told, nothing kept": {
    steps: ["press", "grant", ...speaking(VOICE_MESSAGE_MIN_PACKETS - 1), "disconnect"],
    phases: ["requesting", "on_air", ...speaking(VOICE_MESSAGE_MIN_PACKETS - 1).map(() => "on_air" as const), "idle"],
    results: [true],
    outcome: ["cut", CONNECTION_LOST_TEXT],
    log: ["start_stream", "startCapture", ...sent(41, VOICE_MESSAGE_MIN_PACKETS - 1), "stopCapture"],
  },
  "the connection is lost while requesting: the microphone closes at once, what it heard is kept and never sent; the request's failure tells nothing more": {
    steps: ["press", ...speaking(VOICE_MESSAGE_MIN_PACKETS), "disconnect", "fail", "release"],
    phases: ["requesting", ...speaking(VOICE_MESSAGE_MIN_PACKETS).map(() => "requesting" as const), "idle", "idle", "idle"],
    results: [false],
    outcome: ["cut", CONNECTION_LOST_TEXT],
    log: ["start_stream", "startCapture", "stopCapture", "stopCapture", "stopCapture"],
    kept: [VOICE_MESSAGE_MIN_PACKETS],
  },
  "the connection is lost while the microphone opens: it closes once open, nothing sent": {
    slowMic: true,
    steps: ["press", "grant", "disconnect", "open", "speak"],
    phases: ["requesting", "opening", "idle", "idle", "idle"],
    results: [false],
    outcome: ["cut", CONNECTION_LOST_TEXT],
    log: ["start_stream", "startCapture", "stopCapture", "stopCapture"],
  },
  "the connection is lost while the stream is given back: not sent, all of it kept, and the lost stop tells nothing more": {
    slowStop: true,
    steps: ["press", "grant", ...speaking(VOICE_MESSAGE_MIN_PACKETS), "release", "disconnect", "stopped"],
    phases: ["requesting", "on_air", ...speaking(VOICE_MESSAGE_MIN_PACKETS).map(() => "on_air" as const), "stopping", "idle", "idle"],
    results: [true],
    outcome: ["cut", CONNECTION_LOST_TEXT],
    log: ["start_stream", "startCapture", ...sent(41, VOICE_MESSAGE_MIN_PACKETS), "stopCapture", "stop_stream 41", "stopCapture"],
    kept: [VOICE_MESSAGE_MIN_PACKETS],
  },
  "a new press once the connection is back starts afresh, keeping only its own words": {
    steps: ["press", "grant", ...speaking(VOICE_MESSAGE_MIN_PACKETS), "disconnect", "release", "press", "grant", "speak", "release"],
    phases: [
      "requesting",
      "on_air",
      ...speaking(VOICE_MESSAGE_MIN_PACKETS).map(() => "on_air" as const),
      "idle",
      "idle",
      "requesting",
      "on_air",
      "on_air",
      "idle",
    ],
    results: [true, true],
    outcome: ["too_short", "Hold longer to talk"],
    log: [
      "start_stream",
      "startCapture",
      ...sent(41, VOICE_MESSAGE_MIN_PACKETS),
      "stopCapture",
      "stopCapture",
      "start_stream",
      "startCapture",
      "audio 42/0",
      "stopCapture",
      "stop_stream 42",
    ],
    kept: [VOICE_MESSAGE_MIN_PACKETS],
  },
};

describe("the user's own talk", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(Object.entries(ROWS))("%s", async (_, row) => {
    const { talk, log, presses, releases, act, kept } = rig(row);
    const phases: TalkPhase[] = [];
    const locked: boolean[] = [];
    for (const step of row.steps) {
      act[step]();
      await vi.advanceTimersByTimeAsync(0);
      phases.push(talk.phase);
      locked.push(talk.locked);
    }
    expect(phases).toEqual(row.phases);
    expect(locked).toEqual(row.locked ?? row.steps.map(() => false));
    expect(await Promise.all(presses)).toEqual(row.results);
    await Promise.all(releases);
    expect(talk.outcome === null ? null : [talk.outcome.kind, talk.outcome.reason]).toEqual(row.outcome);
    expect(log).toEqual(row.log);
    expect(kept).toEqual(row.kept ?? []);
  });
});
