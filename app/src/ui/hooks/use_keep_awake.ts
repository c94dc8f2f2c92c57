import { useEffect } from "react";
import type { KeepAwake } from "../../platform/keep_awake";

/** Keeps the screen on while the calling component is mounted and `wanted` holds. */
export function useKeepAwake(keepAwake: KeepAwake, wanted: boolean): void {
  useEffect(() => {
    if (!wanted) return;
    keepAwake.keep().catch(() => undefined);
    return () => void keepAwake.allow().catch(() => undefined);
  }, [keepAwake, wanted]);
}
