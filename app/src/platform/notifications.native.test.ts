import { describe, expect, it, vi } from "vitest";
import type { ActionPerformed, PermissionStatus } from "@capacitor/local-notifications";
import { NativeNotifications, NOTICE_CHANNEL, noticeId, type LocalNotificationsApi } from "./notifications.native";

/** The local-notifications plugin as far as the adapter uses it. */
function fakePlugin(display: PermissionStatus["display"] = "granted") {
  let onAction: ((action: ActionPerformed) => void) | null = null;
  const plugin = {
    checkPermissions: vi.fn(async (): Promise<PermissionStatus> => ({ display })),
    requestPermissions: vi.fn(async (): Promise<PermissionStatus> => ({ display: "granted" })),
    schedule: vi.fn(async () => ({ notifications: [] })),
    createChannel: vi.fn(async () => undefined),
    addListener: vi.fn(async (_event: string, listener: (action: ActionPerformed) => void) => {
      onAction = listener;
      return { remove: async () => undefined };
    }),
  };
  const tap = (extra: unknown) => onAction!({ actionId: "tap", notification: { id: 1, title: "", body: "", extra } });
  return { plugin, api: plugin as unknown as LocalNotificationsApi, tap };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the adapter's listener
 * registration has settled by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("native notifications", () => {
  it("schedules a notice on its channel, made once, with the group to open", async () => {
    const { plugin, api } = fakePlugin();
    const notifications = new NativeNotifications(api);
    await notifications.show({ title: "Bob is talking in Crew", tag: "talk:g1", groupId: "g1" });
    await notifications.show({ title: "Bob in Crew: hi", body: "", tag: "text:m1", groupId: "g1" });
    expect(plugin.createChannel).toHaveBeenCalledExactlyOnceWith(NOTICE_CHANNEL);
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples;
    // the cast goes through unknown to reach the argument.
    const [first] = plugin.schedule.mock.calls[0] as unknown as [{ notifications: Record<string, unknown>[] }];
    expect(first.notifications).toEqual([
      expect.objectContaining({ id: noticeId("talk:g1"), title: "Bob is talking in Crew", body: "", channelId: "talk", extra: { groupId: "g1" } }),
    ]);
  });

  it("shows nothing without permission", async () => {
    const { plugin, api } = fakePlugin("denied");
    await new NativeNotifications(api).show({ title: "t", tag: "x", groupId: "g1" });
    expect(plugin.schedule).not.toHaveBeenCalled();
  });

  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt", "prompt"],
    ["prompt-with-rationale", "prompt"],
  ] as const)("reads the permission %s as %s", async (display, expected) => {
    // A display that is neither granted nor denied reads as "prompt", which covers the rationale
    // state too.
    expect(await new NativeNotifications(fakePlugin(display).api).permission()).toBe(expected);
  });

  it("hands a tap to the listener, also a tap that came before anyone listened", async () => {
    const { api, tap } = fakePlugin();
    const notifications = new NativeNotifications(api);
    await settle();
    // No handler is set yet, so the group is held and onOpen delivers it at once, ahead of g2.
    tap({ groupId: "g1" });
    const opened: string[] = [];
    notifications.onOpen((groupId) => opened.push(groupId));
    tap({ groupId: "g2" });
    // Without a string groupId the tap is dropped before it reaches the handler, so the list stays
    // at two.
    tap({});
    expect(opened).toEqual(["g1", "g2"]);
  });

  it("gives the same tag the same positive id, so a newer notice replaces the older", () => {
    expect(noticeId("talk:g1")).toBe(noticeId("talk:g1"));
    expect(noticeId("talk:g1")).not.toBe(noticeId("talk:g2"));
    // Each step multiplies the hash by 31, adds the character code and cuts it to 32 bits: "ab"
    // gives 97 * 31 + 98 = 3105. A long tag overflows and may turn negative on the way; masking
    // the sign bit at the end keeps the id positive.
    for (const tag of ["", "talk:g1", "x".repeat(500)]) expect(noticeId(tag)).toBeGreaterThan(0);
  });

  it.each([
    ["opens", () => Promise.resolve(), true],
    ["cannot open", () => Promise.reject(new Error("not implemented")), false],
  ] as const)("when the system %s the app's notification settings, says so", async (_case, opener, opened) => {
    const { api } = fakePlugin("denied");
    const open = vi.fn(opener);
    expect(await new NativeNotifications(api, open).openSettings()).toBe(opened);
    expect(open).toHaveBeenCalledOnce();
  });
});
