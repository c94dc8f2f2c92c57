// Listening from anywhere in the app, through the reference server: the session plays others'
// streams with no group open, a group opened mid-stream goes on with it, and a phone that connects
// while someone talks hears the rest.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Group } from "../src/api/models";
import { GroupState } from "../src/state/group_state";
import { shareGroup, signInPhone, startReferenceServer, tone, until, type Phone, type ReferenceServer } from "./support/session_harness";

const FRAMES = 20;
const pcm = tone(FRAMES);

let server: ReferenceServer;
let alice: Phone;
let bob: Phone;
let crew: Group;
const opened: GroupState[] = [];

async function open(phone: Phone, group: Group): Promise<GroupState> {
  const state = new GroupState(phone.app, group);
  opened.push(state);
  await state.init();
  return state;
}

/** Alice says `frames` frames of the tone into her open group. */
function say(frames: number, from = 0): void {
  for (let i = from; i < from + frames; i++) alice.recorder.emit(pcm.subarray(i * 640, (i + 1) * 640));
}

beforeAll(async () => {
  server = await startReferenceServer();
  alice = await signInPhone(server, "alice", "Alice");
  bob = await signInPhone(server, "bob", "Bob");
  crew = await shareGroup(alice, "Crew", [bob]);
});

afterAll(async () => {
  for (const state of opened) state.dispose();
  await alice?.close();
  await bob?.close();
  await server?.stop();
});

describe("session listening", () => {
  it("plays a member's stream with no group open, and a group opened mid-stream goes on with it", async () => {
    const talk = await open(alice, crew);
    const fedBefore = bob.player.fed.length;
    expect(await talk.startTalking()).toBe(true);
    await until(() => bob.app.listening.playing?.streamId === talk.myStreamId, "bob to play alice's stream from the list");
    say(FRAMES / 2);
    await until(() => bob.player.fed.length - fedBefore === FRAMES / 2, "bob to hear the first half");
    const playerCalls = bob.player.calls.length;

    // Bob opens Crew: at once he sees Alice on air, and the same playback goes on.
    const state = new GroupState(bob.app, crew);
    opened.push(state);
    void state.init();
    expect([state.currentStream?.sender.id, state.someoneElseTalking]).toEqual([alice.user.id, true]);
    say(FRAMES / 2, FRAMES / 2);
    await until(() => bob.player.fed.length - fedBefore === FRAMES, "bob to hear the second half");
    expect(bob.player.calls.length).toBe(playerCalls);

    await talk.stopTalking();
    await until(() => state.currentStream === null && bob.app.listening.playing === null, "the stream to end");
    state.dispose();
    talk.dispose();
  });

  it("a phone that signs in while someone talks hears the rest of the talk", async () => {
    const talk = await open(alice, crew);
    expect(await talk.startTalking()).toBe(true);
    say(5);
    const late = await signInPhone(server, "bob", null);
    try {
      await until(() => late.app.live.streamIn(crew.id)?.streamId === talk.myStreamId, "the late phone to learn of the stream");
      await until(() => late.app.listening.playing !== null && late.player.acceptingInput, "the late phone to play it");
      say(5, 5);
      await until(() => late.player.fed.length >= 5, "the late phone to hear the rest");
    } finally {
      await talk.stopTalking();
      talk.dispose();
      await late.close();
    }
  });
});
