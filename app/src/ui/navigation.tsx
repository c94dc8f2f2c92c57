import { IonButton, IonButtons, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { createContext, useContext, useEffect, useMemo, useState, type ReactElement, type ReactNode } from "react";
import { dismissTopOverlay } from "./overlays";

export interface Navigation {
  /** Opens a screen on top of the current one. */
  push(render: () => ReactElement): void;
  /** Replaces the top screen, so going back from the new one leads to the screen below. */
  replace(render: () => ReactElement): void;
  /** Closes the top screen; at the home it does nothing. */
  pop(): void;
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
 * Keeps one browser history entry per pushed screen, so the browser's back closes the top
 * overlay or screen. History moves asynchronously: while a traversal that we started is under
 * way nothing else is changed, and when it lands the history is brought level with the stack.
 */
class HistorySync {
  private historyDepth = depthOf(window.history.state);
  private traversing = false;
  private stack: ScreenStack | null = null;

  constructor() {
    window.addEventListener("popstate", (event) => this.onPopState(event.state));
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
    return this.stack?.depth ?? 0;
  }

  private sync(): void {
    if (this.traversing) return;
    while (this.historyDepth < this.wanted) {
      this.historyDepth++;
      window.history.pushState({ ...(window.history.state as object | null), tarnelDepth: this.historyDepth }, "");
    }
    if (this.historyDepth > this.wanted) {
      this.traversing = true;
      window.history.go(this.wanted - this.historyDepth);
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
    // The user went back (or forward) in the browser.
    const wasDepth = this.historyDepth;
    this.historyDepth = depth;
    if (depth < wasDepth && depth < this.wanted) {
      if (dismissTopOverlay()) {
        this.sync();
        return;
      }
      this.stack?.truncate(depth);
    }
    this.sync();
  }
}

let historySync: HistorySync | null = null;

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error("useNavigation outside NavigationHost");
  return navigation;
}

/**
 * A navigation stack whose root is `home`. Screens below the top one stay mounted (and keep
 * their state) but hidden. Mount a new host (a new React key) to start again from the home.
 *
 * `onRootBack` runs when the platform's back is pressed at the home (Android: minimise).
 */
export function NavigationHost({ home, onRootBack }: { home: ReactNode; onRootBack?: () => void }) {
  const [stack] = useState(() => new ScreenStack());
  const [entries, setEntries] = useState(stack.snapshot);

  const navigation = useMemo<Navigation>(
    () => ({
      push: (render) => stack.push(render()),
      replace: (render) => (stack.depth === 0 ? stack.push(render()) : stack.replaceTop(render())),
      pop: () => stack.truncate(stack.depth - 1),
    }),
    [stack],
  );

  useEffect(() => {
    const unsubscribe = stack.subscribe(() => setEntries(stack.snapshot));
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
          {home}
        </div>
        {entries.map((entry, i) => (
          <div key={entry.id} className="ion-page tarnel-page tarnel-page-pushed" hidden={i < top - 1} aria-hidden={i < top - 1}>
            {entry.element}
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
