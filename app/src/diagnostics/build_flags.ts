// The build's switches for test and bench instrumentation, read once here. Vite replaces
// import.meta.env at build time, so in a production build every flag is a literal false.
//
// The dynamic imports the flags guard are written here, beside them: the bundler leaves a module
// out only when the import() sits behind a condition it can see is false in the same module; behind
// a flag imported from elsewhere it still emits the module as a chunk of its own.
import type { OutputTap } from "./output_tap.web";

/** Test builds (VITE_TARNEL_TEST_HOOKS=1): browser tests look inside the app through `window.__tarnelTest`. */
export const TEST_HOOKS = import.meta.env.VITE_TARNEL_TEST_HOOKS === "1";

/** Bench builds (VITE_TARNEL_BENCH_PROBES=1): timestamps along the audio path, read through `window.__tarnelProbes`. */
export const BENCH_PROBES = import.meta.env.VITE_TARNEL_BENCH_PROBES === "1";

/** The stream player copies what it sends to the speaker into an output tap that the tests read. */
export const TAP_PLAYER_OUTPUT = TEST_HOOKS;

/** The tap for the stream player's output where the build has one, else null. */
export async function createOutputTap(): Promise<OutputTap | null> {
  if (!TAP_PLAYER_OUTPUT) return null;
  const { OutputTap } = await import("./output_tap.web");
  return new OutputTap();
}

export function loadTestHooks(): Promise<typeof import("./test_hooks")> | null {
  return TEST_HOOKS ? import("./test_hooks") : null;
}

export function loadTimingProbes(): Promise<typeof import("./timing_probe")> | null {
  return BENCH_PROBES ? import("./timing_probe") : null;
}
