import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { AppState } from "../../session/app_state";
import type { Observable } from "../../observable";
import type { Platform } from "../../platform/platform";

const AppStateContext = createContext<AppState | null>(null);
const PlatformContext = createContext<Platform | null>(null);

/** Holds the one AppState and the platform services for every screen below. */
export function AppStateProvider({ app, platform, children }: { app: AppState; platform: Platform; children: ReactNode }) {
  return (
    <PlatformContext.Provider value={platform}>
      <AppStateContext.Provider value={app}>{children}</AppStateContext.Provider>
    </PlatformContext.Provider>
  );
}

/** The session state, without observing it. */
export function useAppState(): AppState {
  const app = useContext(AppStateContext);
  if (app === null) throw new Error("useAppState outside AppStateProvider");
  return app;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error("usePlatform outside AppStateProvider");
  return platform;
}

/** Re-renders the calling component whenever `observable` announces a change. */
export function useObserved(observable: Observable): void {
  const subscribe = useCallback((onChange: () => void) => observable.addListener(onChange), [observable]);
  useSyncExternalStore(subscribe, () => observable.changeCount);
}
