import { describe, expect, it } from "vitest";
import type { NotificationPermission } from "../../../platform/notifications";
import { BLOCKED_HINT, NATIVE_UNBLOCK_TEXT, NOTIFICATION_HINT, notificationLook, UNSUPPORTED_HINT, WEB_UNBLOCK_TEXT } from "./notification_look";

describe("the notifications switch", () => {
  it.each<[string, NotificationPermission, boolean, boolean, boolean, ReturnType<typeof notificationLook>]>([
    ["allowed and wanted: on", "granted", true, false, false, { checked: true, disabled: false, hint: NOTIFICATION_HINT, remedy: null }],
    ["allowed, not wanted: off", "granted", false, true, false, { checked: false, disabled: false, hint: NOTIFICATION_HINT, remedy: null }],
    ["not asked yet: off, asks when turned on", "prompt", true, false, false, { checked: false, disabled: false, hint: NOTIFICATION_HINT, remedy: null }],
    [
      "blocked in the app: off, with the way to the settings",
      "denied",
      true,
      true,
      false,
      { checked: false, disabled: true, hint: BLOCKED_HINT, remedy: { kind: "open_settings" } },
    ],
    [
      "blocked in the app, the settings would not open: the way in words",
      "denied",
      true,
      true,
      true,
      { checked: false, disabled: true, hint: BLOCKED_HINT, remedy: { kind: "explain", text: NATIVE_UNBLOCK_TEXT } },
    ],
    [
      "blocked in the browser: the way through its site settings",
      "denied",
      true,
      false,
      false,
      { checked: false, disabled: true, hint: BLOCKED_HINT, remedy: { kind: "explain", text: WEB_UNBLOCK_TEXT } },
    ],
    ["a browser without notifications", "unsupported", true, false, false, { checked: false, disabled: true, hint: UNSUPPORTED_HINT, remedy: null }],
  ])("%s", (_case, permission, enabled, native, couldNotOpen, look) => {
    expect(notificationLook(permission, enabled, native, couldNotOpen)).toEqual(look);
  });
});
