import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { SNACKBAR_ANCHOR_ATTR, snackbarPlacement, type SnackbarPlacement } from "./snackbar_placement";

export interface Snackbar {
  /** Queues a snack bar; snack bars are shown one after another, each for its own duration. */
  show(text: string, durationMs?: number): void;
}

export const DEFAULT_SNACKBAR_MS = 4000;

interface Snack {
  id: number;
  text: string;
  durationMs: number;
}

const SnackbarContext = createContext<Snackbar | null>(null);

/** The app-wide snack bar host: placed above the navigation, so a snack bar outlives the screen that showed it. */
export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Snack[]>([]);
  const nextId = useRef(1);

  const show = useCallback((text: string, durationMs: number = DEFAULT_SNACKBAR_MS) => {
    const snack = { id: nextId.current++, text, durationMs };
    setQueue((q) => [...q, snack]);
  }, []);
  const snackbar = useMemo(() => ({ show }), [show]);

  const current = queue[0];
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => setQueue((q) => q.filter((s) => s.id !== current.id)), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);

  // Floating buttons move up while a snack bar is shown: they read --tarnel-snackbar-space.
  const snackRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const el = snackRef.current;
    if (!el) {
      root.style.setProperty("--tarnel-snackbar-space", "0px");
      return;
    }
    const measure = () => root.style.setProperty("--tarnel-snackbar-space", `${el.offsetHeight + 8}px`);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [current]);

  // Never over the talk button: the shown screen marks what must stay uncovered.
  const [placement, setPlacement] = useState<SnackbarPlacement>(() => snackbarPlacement({ width: 0, height: 0 }, null));
  useLayoutEffect(() => {
    if (!current) return;
    const place = () => {
      const anchor = visibleAnchor();
      const next = snackbarPlacement({ width: window.innerWidth, height: window.innerHeight }, anchor?.getBoundingClientRect() ?? null);
      setPlacement((p) => (p.bottom === next.bottom && p.right === next.right ? p : next));
    };
    place();
    // The screen that must stay uncovered may come up after the snack bar (a join shows "Joined …"
    // and then opens the group, whose code may still be loading), or move (a keyboard): placed
    // again at the next frame after any change to the page while a snack bar is shown.
    let frame: number | null = null;
    const placeSoon = () => {
      frame ??= requestAnimationFrame(() => {
        frame = null;
        place();
      });
    };
    const observer = new MutationObserver(placeSoon);
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["class", "style", "hidden", SNACKBAR_ANCHOR_ATTR],
    });
    window.addEventListener("resize", placeSoon);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", placeSoon);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [current]);

  return (
    <SnackbarContext.Provider value={snackbar}>
      {children}
      <div
        className="tarnel-snackbar-host"
        role="status"
        aria-live="polite"
        style={{ bottom: `calc(${placement.bottom}px + env(safe-area-inset-bottom, 0px))`, right: `${placement.right}px` }}
      >
        {current && (
          <div key={current.id} ref={snackRef} className="tarnel-snackbar">
            {current.text}
          </div>
        )}
      </div>
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): Snackbar {
  const snackbar = useContext(SnackbarContext);
  if (snackbar === null) throw new Error("useSnackbar outside SnackbarProvider");
  return snackbar;
}

/** The anchor of the screen on top: hidden screens below it keep theirs but do not count. */
function visibleAnchor(): Element | null {
  for (const el of Array.from(document.querySelectorAll(`[${SNACKBAR_ANCHOR_ATTR}]`))) {
    if (el.getClientRects().length > 0) return el;
  }
  return null;
}
