// Bench builds only: timing marks posted from inside the capture and player worklets (see
// probe_worklet.ts), read by timing_probe.ts on the page. Worklets have no performance clock, so
// the marks carry Date.now(), in whole milliseconds.

import { ONSET_GAP_SECONDS, ONSET_THRESHOLD, OnsetDetector } from "./onset_detector";

declare const sampleRate: number;

export type WorkletMark =
  | { tarnelProbe: "onset"; at: number; sample: number; rateHz: number }
  | { tarnelProbe: "batch"; at: number; index: number }
  | { tarnelProbe: "underrun"; at: number; total: number };

export function isWorkletMark(data: unknown): data is WorkletMark {
  return typeof data === "object" && data !== null && "tarnelProbe" in data;
}

export class WorkletProbe {
  private readonly detector = new OnsetDetector(ONSET_THRESHOLD, Math.round(sampleRate * ONSET_GAP_SECONDS));
  private batches = 0;
  private underrunsSeen = 0;

  constructor(private readonly port: MessagePort) {}

  /** Call with each quantum as it enters (capture) or leaves (player): marks the first sample of a click in it. */
  quantum(samples: Float32Array): void {
    const at = Date.now();
    const start = this.detector.position;
    const offset = this.detector.scan(samples);
    if (offset >= 0) this.post({ tarnelProbe: "onset", at, sample: start + offset, rateHz: sampleRate });
  }

  /** Call right after a capture batch was posted. */
  batch(): void {
    this.post({ tarnelProbe: "batch", at: Date.now(), index: this.batches++ });
  }

  /** Call after each quantum of the player with its running count of underruns. */
  underruns(total: number): void {
    if (total > this.underrunsSeen) this.post({ tarnelProbe: "underrun", at: Date.now(), total });
    this.underrunsSeen = total;
  }

  private post(mark: WorkletMark): void {
    this.port.postMessage(mark);
  }
}
