import { useEffect } from "react";
import type { AppState } from "../../../session/app_state";
import type { PttEvent } from "../../../transport/wire/events";

/** A burst of events (a busy group) costs one reload of the list. */
const RELOAD_DELAY_MS = 500;

/** Events after which the groups list is out of date: a new last message, a rename, a deletion, a member gone. */
function changesGroups(event: PttEvent, myId: string | undefined): boolean {
  switch (event.event) {
    case "on_text":
    case "on_group_renamed":
    case "on_group_deleted":
      return true;
    case "on_stream_stop":
      return event.message !== null;
    case "on_member_left":
      return event.userId === myId;
    default:
      return false;
  }
}

/**
 * Keeps the groups list current: last messages, unread counts, renames, deletions. It listens
 * while a group is open on top too, so the list is right when the user comes back to it.
 */
export function useLiveGroups(app: AppState): void {
  const socket = app.socket;
  const myId = app.user?.id;
  useEffect(() => {
    if (socket === null) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const subscription = socket.events.listen((event) => {
      if (!changesGroups(event, myId) || timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        app.refreshGroups().catch(() => undefined);
      }, RELOAD_DELAY_MS);
    });
    return () => {
      subscription.cancel();
      if (timer !== null) clearTimeout(timer);
    };
  }, [app, socket, myId]);
}
