import type { ConnectionStatus, NetworkPlugin } from "@capacitor/network";
import type { NetworkChange, NetworkWatch } from "./network";

/** The device's network through Capacitor: each status it reports, told as a change of what it was. */
export class NativeNetworkWatch implements NetworkWatch {
  constructor(private readonly network: Pick<NetworkPlugin, "addListener">) {}

  onChange(listener: (change: NetworkChange) => void): () => void {
    let last: ConnectionStatus | null = null;
    let stopped = false;
    let remove: (() => void) | null = null;
    void this.network
      .addListener("networkStatusChange", (status) => {
        const change = changeOf(last, status);
        last = status;
        if (change !== null) listener(change);
      })
      .then((handle) => {
        if (stopped) void handle.remove();
        else remove = () => void handle.remove();
      });
    return () => {
      stopped = true;
      remove?.();
    };
  }
}

/** What a new status means beside the last one (null: nothing that matters to a connection changed). */
export function changeOf(last: ConnectionStatus | null, status: ConnectionStatus): NetworkChange | null {
  if (!status.connected) return last?.connected === false ? null : "offline";
  if (last === null || !last.connected) return "online";
  return last.connectionType === status.connectionType ? null : "changed";
}
