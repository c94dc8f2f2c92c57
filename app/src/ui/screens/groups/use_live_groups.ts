import { useEffect } from "react";
import type { AppState } from "../../../session/app_state";

/** A burst of events (a busy group) costs one reload of the list. */
const RELOAD_DELAY_MS = 500;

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
    const reload = () => {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        app.refreshGroups().catch(() => undefined);
      }, RELOAD_DELAY_MS);
    };
    // The events after which the list is out of date: a new last message, a rename, a deletion, a member gone, talks heard on another phone.
    const subscriptions = [
      socket.on(["on_text", "on_group_renamed", "on_group_deleted", "on_heard"], reload),
      socket.on("on_stream_stop", (event) => {
        if (event.message !== null) reload();
      }),
      socket.on("on_member_left", (event) => {
        if (event.userId === myId) reload();
      }),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.cancel();
      if (timer !== null) clearTimeout(timer);
    };
  }, [app, socket, myId]);
}
