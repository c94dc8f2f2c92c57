import { describe, expect, it, vi } from "vitest";
import { ApiException } from "../transport/rest/api_exception";
import { ServerUnreachable } from "../transport/rest/server_unreachable";
import { MemoryKeyValueStore } from "../../test/fakes/memory_key_value_store";
import { HeardMarks } from "./heard_marks";

function setup(preferences = new MemoryKeyValueStore()) {
  let online = false;
  const sent: [string, readonly string[]][] = [];
  const api = { markHeard: vi.fn(async (groupId: string, ids: readonly string[]) => void sent.push([groupId, ids])) };
  const marks = new HeardMarks({ preferences, online: () => online, api: () => api });
  return { marks, api, sent, preferences, goOnline: () => (online = true) };
}

describe("HeardMarks", () => {
  it("keeps marks made offline, across a restart, and sends each once when connected", async () => {
    const first = setup();
    await first.marks.open("u1");
    first.marks.mark("g1", ["v1", "v2"]);
    first.marks.mark("g1", ["v2"]);
    first.marks.mark("g2", ["w1"]);
    expect([first.marks.isHeard("v1"), first.marks.pendingIn("g1"), first.sent]).toEqual([true, 2, []]);
    await first.marks.flush();

    // The app closed before it was connected: the next start sends them.
    const again = setup(first.preferences);
    await again.marks.open("u1");
    expect([again.marks.isHeard("v2"), again.marks.pendingIn("g1")]).toEqual([true, 2]);
    again.goOnline();
    await again.marks.flush();
    expect(again.sent).toEqual([
      ["g1", ["v1", "v2"]],
      ["g2", ["w1"]],
    ]);
    expect(again.marks.pendingIn("g1")).toBe(0);
    const third = setup(first.preferences);
    await third.marks.open("u1");
    expect(third.marks.isHeard("v1")).toBe(false);
  });

  it.each([
    ["unreachable, kept for the next connection", new ServerUnreachable(new TypeError("offline")), 1],
    ["the server's store down, kept", new ApiException("Service unavailable", 503), 1],
    ["too many requests, kept", new ApiException("Too many requests", 429), 1],
    ["refused by the server, dropped", new ApiException("No such voice message in this group", 404), 0],
  ])("a mark the server did not take: %s", async (_name, failure, left) => {
    const { marks, api, goOnline } = setup();
    await marks.open("u1");
    goOnline();
    api.markHeard.mockRejectedValueOnce(failure);
    marks.mark("g1", ["v1"]);
    await marks.flush();
    expect([marks.pendingIn("g1"), marks.isHeard("v1")]).toEqual([left, true]);
  });

  it("hears marks of the user's other phones, and forgets everything at sign-out", async () => {
    const { marks, preferences } = setup();
    await marks.open("u1");
    const changes = vi.fn();
    marks.addListener(changes);
    marks.heardElsewhere(["v1"]);
    marks.heardElsewhere(["v1"]);
    marks.mark("g1", ["v1", "v2"]);
    expect([marks.isHeard("v1"), marks.pendingIn("g1"), changes.mock.calls.length]).toEqual([true, 1, 2]);
    await marks.drop();
    expect([marks.isHeard("v1"), await preferences.get("kv_heard_u1")]).toEqual([false, null]);
  });
});
