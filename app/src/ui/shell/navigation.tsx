import { IonButton } from "../ionic/button";
import { IonButtons } from "../ionic/buttons";
import { IonIcon } from "../ionic/icon";
import { arrowBack } from "ionicons/icons";
import { createContext, useContext, useEffect, useMemo, useState, type ReactElement, type ReactNode } from "react";
import { dismissOverlay, dismissTopOverlay, watchOverlays, type OverlayElement } from "./overlays";

export interface Navigation {
  /** Opens a screen on top of the current one. */
  push(render: () => ReactElement): void;
  /** Replaces the top screen, so going back from the new one leads to the screen below. */
  replace(render: () => ReactElement): void;
  /** Closes the top screen; at the home it does nothing. */
  pop(): void;
  /** Closes every screen above the home, then opens this one on it. */
  openOnHome(render: () => ReactElement): void;
}

interface Entry {
  id: number;
  element: ReactElement;
}

/** The screens pushed on top of the home, bottom first. */
class ScreenStack {
  private entries: Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get depth(): number {
    return this.entries.length;
  }

  get snapshot(): readonly Entry[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push(element: ReactElement): void {
    this.set([...this.entries, { id: this.nextId++, element }]);
  }

  replaceTop(element: ReactElement): void {
    this.set([...this.entries.slice(0, -1), { id: this.nextId++, element }]);
  }

  truncate(depth: number): void {
    if (depth < this.entries.length) this.set(this.entries.slice(0, Math.max(0, depth)));
  }

  private set(entries: Entry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }
}

interface HistoryState {
  tarnelDepth?: number;
}

function depthOf(state: unknown): number {
  const depth = (state as HistoryState | null)?.tarnelDepth;
  return typeof depth === "number" && depth >= 0 ? depth : 0;
}

/**
 * Keeps one browser history entry per pushed screen and per open overlay, so the browser's back
 * closes the top overlay, then the top screen. History moves asynchronously: while a traversal
 * that we started is under way nothing else is changed, and when it lands the history is
 * brought level with the stack.
 */
class HistorySync {
  private historyDepth = depthOf(window.history.state);
  private traversing = false;
  /** Set while a back press is being turned into closed overlays and screens. */
  private goingBack = false;
  private stack: ScreenStack | null = null;
  /** The open overlays that own a history entry, bottom first. */
  private overlays: OverlayElement[] = [];

  constructor() {
    window.addEventListener("popstate", (event) => this.onPopState(event.state));
    watchOverlays(
      (overlay) => {
        if (!this.overlays.includes(overlay)) this.overlays.push(overlay);
        this.sync();
      },
      (overlay) => {
        const at = this.overlays.indexOf(overlay);
        if (at < 0) return;
        this.overlays.splice(at, 1);
        this.sync();
      },
    );
  }

  attach(stack: ScreenStack): () => void {
    this.stack = stack;
    const unsubscribe = stack.subscribe(() => this.sync());
    this.sync();
    return () => {
      unsubscribe();
      if (this.stack === stack) this.stack = null;
    };
  }

  private get wanted(): number {
    // An overlay taken out of the document without being dismissed gives its entry up.
    this.overlays = this.overlays.filter((overlay) => overlay.isConnected);
    return (this.stack?.depth ?? 0) + this.overlays.length;
  }

  private sync(): void {
    if (this.traversing || this.goingBack) return;
    const wanted = this.wanted;
    while (this.historyDepth < wanted) {
      this.historyDepth++;
      window.history.pushState({ ...(window.history.state as object | null), tarnelDepth: this.historyDepth }, "");
    }
    if (this.historyDepth > wanted) {
      this.traversing = true;
      window.history.go(wanted - this.historyDepth);
    }
  }

  private onPopState(state: unknown): void {
    const depth = depthOf(state);
    if (this.traversing) {
      this.traversing = false;
      this.historyDepth = depth;
      this.sync();
      return;
    }
    // The user went back (or forward) in the browser: each step back closes the top overlay,
    // or else the top screen.
    let steps = this.historyDepth - depth;
    this.historyDepth = depth;
    this.goingBack = true;
    while (steps > 0 && depth < this.wanted) {
      steps--;
      const overlay = this.overlays.pop();
      if (overlay) {
        if (dismissOverlay(overlay)) continue;
        // It cannot be closed by back: it keeps its entry.
        this.overlays.push(overlay);
        break;
      }
      // An overlay opened before we listened, or a side menu: its entry is put back.
      if (dismissTopOverlay()) break;
      this.stack?.truncate((this.stack?.depth ?? 1) - 1);
    }
    this.goingBack = false;
    this.sync();
  }
}

let historySync: HistorySync | null = null;

const NavigationContext = createContext<Navigation | null>(null);
const ScreenShownContext = createContext(true);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error("useNavigation outside NavigationHost");
  return navigation;
}

/** Whether the calling screen is the one shown (the top of the stack), not covered by another. */
export function useScreenShown(): boolean {
  return useContext(ScreenShownContext);
}

/**
 * A navigation stack whose root is `home`. Screens below the top one stay mounted (and keep
 * their state) but hidden. Mount a new host (a new React key) to start again from the home.
 *
 * `onRootBack` runs when the platform's back is pressed at the home (Android: minimise). `start`
 * gives the screen to show over the home from the first frame on (the group open when the app was
 * last left), or null.
 */
export function NavigationHost({ home, onRootBack, start }: { home: ReactNode; onRootBack?: () => void; start?: () => ReactElement | null }) {
  const [stack] = useState(() => {
    const stack = new ScreenStack();
    const first = start?.();
    if (first) stack.push(first);
    return stack;
  });
  const [entries, setEntries] = useState(stack.snapshot);

  const navigation = useMemo<Navigation>(
    () => ({
      push: (render) => stack.push(render()),
      replace: (render) => (stack.depth === 0 ? stack.push(render()) : stack.replaceTop(render())),
      pop: () => stack.truncate(stack.depth - 1),
      openOnHome: (render) => {
        stack.truncate(0);
        stack.push(render());
      },
    }),
    [stack],
  );

  useEffect(() => {
    const unsubscribe = stack.subscribe(() => setEntries(stack.snapshot));
    // Screens opened by the home's own first effects (which run before this one) are picked up here.
    setEntries(stack.snapshot);
    historySync ??= new HistorySync();
    const detach = historySync.attach(stack);
    return () => {
      unsubscribe();
      detach();
    };
  }, [stack]);

  // The platform's back button (Android, through Ionic): overlays and menus register at higher
  // priorities and so close first.
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(0, () => {
        if (stack.depth > 0) stack.truncate(stack.depth - 1);
        else onRootBack?.();
      });
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [stack, onRootBack]);

  const top = entries.length;
  return (
    <NavigationContext.Provider value={navigation}>
      <div className="tarnel-stack">
        <div className="ion-page tarnel-page" hidden={top > 0} aria-hidden={top > 0}>
          <ScreenShownContext.Provider value={top === 0}>{home}</ScreenShownContext.Provider>
        </div>
        {entries.map((entry, i) => (
          <div key={entry.id} className="ion-page tarnel-page tarnel-page-pushed" hidden={i < top - 1} aria-hidden={i < top - 1}>
            <ScreenShownContext.Provider value={i === top - 1}>{entry.element}</ScreenShownContext.Provider>
          </div>
        ))}
      </div>
    </NavigationContext.Provider>
  );
}

/** The app bar's back arrow for pushed screens: put it first in the toolbar. */
export function BackButton() {
  const navigation = useNavigation();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" title="Back" onClick={() => navigation.pop()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
