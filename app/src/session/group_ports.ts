import type { PttSocket } from "../transport/signal/ptt_socket";
import type { GroupPorts, GroupSignal, ManagementPorts } from "../group/ports";
import type { InvitationPorts } from "../group/invitations";
import type { AppState } from "./app_state";

/** What of the session's socket one group uses. */
export type GroupSocket = Pick<PttSocket, "on" | "onGroup" | "isReady" | "startStream" | "stopStream" | "sendAudio"> & Partial<Pick<PttSocket, "lastHeardAt">>;

/** The connection's own events, which every group hears beside its own. */
const CONNECTION_EVENTS = ["ready", "disconnected", "session_ended"] as const;

/** One group's view of a socket: its commands bound to the group, its own events and the connection's. */
export function groupSignal(socket: GroupSocket, groupId: string): GroupSignal {
  return {
    get online() {
      return socket.isReady;
    },
    listen(handler) {
      // Both come from the socket's one stream of events, so they arrive in the order they happened.
      const own = socket.onGroup(groupId, handler);
      const connection = socket.on(CONNECTION_EVENTS, handler);
      return () => {
        own.cancel();
        connection.cancel();
      };
    },
    startStream: () => socket.startStream(groupId),
    stopStream: (streamId) => socket.stopStream(streamId),
    sendAudio: (streamId, seq, opus) => socket.sendAudio(streamId, seq, opus),
    lastHeardAt: () => socket.lastHeardAt ?? Date.now(),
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
      shownIn: (id) => app.live.shownIn(id),
      onChange: (listener) => app.live.addListener(listener),
      focus: (id) => app.listening.focus(id),
      beforeLive: (yielder) => app.listening.beforeLive(yielder),
    },
    outbox: app.outbox,
    cache: app.offlineCache,
    kept: app.keptTalks,
    heard: app.heardMarks,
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

/** What one group's invitations read: the session's server client and who the user is. */
export function invitationPorts(app: AppState): InvitationPorts {
  return {
    get userId() {
      return app.user?.id ?? null;
    },
    get api() {
      return app.api;
    },
  };
}
