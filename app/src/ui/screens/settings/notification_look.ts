import type { NotificationPermission } from "../../../platform/notifications";

/** What the notifications switch shows, from the user's setting and the system's own permission. */
export interface NotificationLook {
  /** On only when the user wants notices and the system lets them through. */
  readonly checked: boolean;
  /** Off for good until the user changes the system's setting: the switch cannot help. */
  readonly disabled: boolean;
  readonly hint: string;
  /** How to give the permission back, when the system blocks it: a button to the settings, or the way told in words. */
  readonly remedy: { readonly kind: "open_settings" } | { readonly kind: "explain"; readonly text: string } | null;
}

export const NOTIFICATION_HINT = "Who is talking and new messages while Tarnel is in the background";
export const BLOCKED_HINT = "Blocked in system settings";
export const UNSUPPORTED_HINT = "This browser cannot show notifications";
/** Shown on the web, where no page may open the browser's settings. */
export const WEB_UNBLOCK_TEXT =
  "To allow them, open this site's settings in your browser (the icon beside the address), set Notifications to Allow, and come back.";
/** Shown in the app when the system's settings could not be opened for it. */
export const NATIVE_UNBLOCK_TEXT = "To allow them, open your phone's Settings, then Apps › Tarnel › Notifications, and turn them on.";

/**
 * `couldNotOpen`: the app tried to open the system's settings and the system refused, so the
 * way is told instead.
 */
export function notificationLook(permission: NotificationPermission, enabled: boolean, native: boolean, couldNotOpen = false): NotificationLook {
  switch (permission) {
    case "granted":
      return { checked: enabled, disabled: false, hint: NOTIFICATION_HINT, remedy: null };
    case "prompt":
      // Not asked yet: turning the switch on asks.
      return { checked: false, disabled: false, hint: NOTIFICATION_HINT, remedy: null };
    case "denied":
      return {
        checked: false,
        disabled: true,
        hint: BLOCKED_HINT,
        remedy: native && !couldNotOpen ? { kind: "open_settings" } : { kind: "explain", text: native ? NATIVE_UNBLOCK_TEXT : WEB_UNBLOCK_TEXT },
      };
    case "unsupported":
      return { checked: false, disabled: true, hint: UNSUPPORTED_HINT, remedy: null };
    default:
      return permission satisfies never;
  }
}
