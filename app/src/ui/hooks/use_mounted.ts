import { useCallback, useEffect, useRef } from "react";

/**
 * A function telling whether the calling component is still mounted. Screens ask it after an
 * asynchronous wait before they change their own display or show a snack bar.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
