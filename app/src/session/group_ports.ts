import type { PttEvent } from "../transport/wire/events";
import type { PttSocket } from "../transport/signal/ptt_socket";
import type { GroupEvent, GroupPorts, GroupSignal, ManagementPorts } from "../group/ports";
import type { AppState } from "./app_state";

/** What of the session's socket one group uses. */
export type GroupSocket = Pick<PttSocket, "events" | "ready" | "startStream" | "stopStream" | "sendAudio">;

/** `event` as the group `groupId` hears it: its own events and the connection's; null for the rest. */
export function groupEventOf(event: PttEvent, groupId: string): GroupEvent | null {
  switch (event.event) {
    case "ready":
    case "disconnected":
    case "session_ended":
      return event;
    case "on_stream_start":
    case "on_stream_stop":
    case "on_text":
    case "on_presence":
    case "on_group_renamed":
    case "on_group_deleted":
    case "on_member_left":
      return event.groupId === groupId ? event : null;
    case "audio":
    case "other":
      return null;
    default:
      return event satisfies never;
  }
}

/** One group's view of a socket: its commands bound to the group, and its events alone. */
export function groupSignal(socket: GroupSocket, groupId: string): GroupSignal {
  return {
    get online() {
      return socket.ready;
    },
    listen(handler) {
      const subscription = socket.events.listen((event) => {
        const mine = groupEventOf(event, groupId);
        if (mine !== null) handler(mine);
      });
      return () => subscription.cancel();
    },
    startStream: () => socket.startStream(groupId),
    stopStream: (streamId) => socket.stopStream(streamId),
    sendAudio: (streamId, seq, opus) => socket.sendAudio(streamId, seq, opus),
  };
}

/** The session's pieces one open group reads, each as of the moment it is read. */
export function groupPorts(app: AppState, groupId: string): GroupPorts {
  return {
    get userId() {
      return app.user?.id ?? null;
    },
    get api() {
      return app.api;
    },
    get signal() {
      const socket = app.socket;
      return socket === null ? null : groupSignal(socket, groupId);
    },
    audio: app.audio,
    live: {
      streamIn: (id) => app.live.streamIn(id),
      onChange: (listener) => app.live.addListener(listener),
      focus: (id) => app.listening.focus(id),
      beforeLive: (yielder) => app.listening.beforeLive(yielder),
    },
    outbox: app.outbox,
    cache: app.offlineCache,
    refreshGroups: () => app.refreshGroups(),
  };
}

/** The session's pieces that renaming, deleting and leaving groups read. */
export function managementPorts(app: AppState): ManagementPorts {
  return {
    get userId() {
      return app.user?.id ?? null;
    },
    get api() {
      return app.api;
    },
    refreshGroups: () => app.refreshGroups(),
  };
}
