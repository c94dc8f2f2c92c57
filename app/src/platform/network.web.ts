import type { NetworkChange, NetworkWatch } from "./network";

/** What the Network Information API gives where it exists (Chromium, Android WebView). */
interface ConnectionInfo extends EventTarget {
  readonly type?: string;
  readonly effectiveType?: string;
}

/** The browser's `online` and `offline` events, and `navigator.connection`'s change where present. */
export class WebNetworkWatch implements NetworkWatch {
  onChange(listener: (change: NetworkChange) => void): () => void {
    const online = () => listener("online");
    const offline = () => listener("offline");
    const changed = () => listener("changed");
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    const info = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
    info?.addEventListener("change", changed);
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
      info?.removeEventListener("change", changed);
    };
  }
}
