/**
 * What the device says about its network: `online` when it has one again (or for the first time),
 * `offline` when it has none, `changed` when it moved to another (Wi-Fi to cell, another cell
 * type). A connection made over the old network may be dead after any of them.
 */
export type NetworkChange = "online" | "offline" | "changed";

/** The device's network, as one watched value. */
export interface NetworkWatch {
  /** Calls `listener` at each change; returns the function that stops it. */
  onChange(listener: (change: NetworkChange) => void): () => void;
}
