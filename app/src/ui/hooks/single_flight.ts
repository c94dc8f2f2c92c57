import { useLayoutEffect, useRef, useState } from "react";

/**
 * Runs an asynchronous action at most once at a time: calls made while it runs are dropped.
 * A quick double tap on a button that opens a dialog therefore opens one dialog, not two.
 */
export function singleFlight<A extends unknown[]>(action: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  let running = false;
  return async (...args: A) => {
    if (running) return;
    running = true;
    try {
      await action(...args);
    } finally {
      running = false;
    }
  };
}

/** `singleFlight` for a component: the guard lives as long as the component, the action is the latest render's. */
export function useSingleFlight<A extends unknown[]>(action: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  const [guarded] = useState(() => singleFlight((...args: A) => latest.current(...args)));
  return guarded;
}
