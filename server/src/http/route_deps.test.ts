import { describe, expect, it, vi } from "vitest";
import { realtimePort, type RealtimeNotices } from "./route_deps.js";

describe("the routes' port to the real-time channel", () => {
  it("refuses notices until the channel is bound, then passes each one on, and is bound once", async () => {
    const port = realtimePort();
    expect(() => port.notices.memberJoined("g1", "u1")).toThrow("not attached yet");
    expect(() => port.notices.groupChanges.renamed("g1", "New")).toThrow("not attached yet");

    const channel: RealtimeNotices = {
      onlineOf: vi.fn(async () => new Set(["u1"])),
      memberJoined: vi.fn(async () => {}),
      groupChanges: { renamed: vi.fn(), deleted: vi.fn(), memberLeft: vi.fn(), line: vi.fn() },
      sessionsEnded: vi.fn(async () => {}),
      messageAdded: vi.fn(),
      heard: vi.fn(),
      listeningChanged: vi.fn(),
    };
    port.bind(channel);
    expect(await port.notices.onlineOf(["u1", "u2"])).toEqual(new Set(["u1"]));
    await port.notices.sessionsEnded({ userId: "u1" });
    port.notices.groupChanges.memberLeft("g1", "u2", true);
    expect(channel.sessionsEnded).toHaveBeenCalledWith({ userId: "u1" });
    port.notices.heard("u1", "g1", ["m1"]);
    expect(channel.groupChanges.memberLeft).toHaveBeenCalledWith("g1", "u2", true);
    expect(channel.heard).toHaveBeenCalledWith("u1", "g1", ["m1"]);
    const listening = { priority_group_id: null, groups: [] };
    port.notices.listeningChanged("u1", listening);
    expect(channel.listeningChanged).toHaveBeenCalledWith("u1", listening);
    expect(() => port.bind(channel)).toThrow("attached already");
  });
});
