import { useEffect, useState } from "react";

/** Re-renders the caller every `intervalMs` while `running` (a progress display). */
export function useTicker(running: boolean, intervalMs = 100): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setTick((t) => t + 1), intervalMs);
    return () => clearInterval(timer);
  }, [running, intervalMs]);
}
