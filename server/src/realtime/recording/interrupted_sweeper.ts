// Recordings left by a run that stopped while someone talked become cut voice
// messages: at start, all of them when this instance is alone; with others, those
// their writers have not touched for longer than a stream can be silent, looked
// for from time to time (an instance may die at any moment).
import type { Store } from "../../store/store.js";
import type { RealtimeContext } from "../context.js";
import { logFailure } from "../log_failure.js";
import { FLOOR_LEASE_MARGIN_MS } from "../streams/lease_timing.js";
import { finishInterruptedRecordings } from "./recording_writer.js";

export interface InterruptedRecordingsSweeper {
  stop(): void;
}

/** Sweeps once now and, when other instances share the store, every silence limit. */
export function sweepInterruptedRecordings(store: Store, context: RealtimeContext, alone: boolean): InterruptedRecordingsSweeper {
  const { limits, log } = context;
  const staleAfterMs = limits.silenceMs + FLOOR_LEASE_MARGIN_MS + limits.recordingFlushMs;
  const sweep = () =>
    logFailure(log, "finishing interrupted recordings", async () => {
      const updatedBefore = alone ? Number.MAX_SAFE_INTEGER : context.now() - staleAfterMs;
      const finished = await finishInterruptedRecordings(store, updatedBefore);
      if (finished.length > 0) log.warn({ messageIds: finished.map((m) => m.id) }, "recordings cut by a stop of the server kept as voice messages");
    });
  sweep();
  if (alone) return { stop() {} };
  const timer = setInterval(sweep, limits.silenceMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
