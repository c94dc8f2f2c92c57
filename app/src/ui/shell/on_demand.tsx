import { lazy, Suspense, type ComponentType, type ReactElement, type ReactNode } from "react";

export type OnDemand<P extends object> = ComponentType<P> & {
  /** Fetches the code ahead of time, so showing it later does not wait. */
  preload(): void;
};

/**
 * A component whose code is fetched the first time it is shown (a chunk of its own), so the first
 * screen does not carry it; `fallback` shows meanwhile.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): OnDemand<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const fetchCode = () => {
    loading ??= load().then((component) => ({ default: component }));
    // A failed fetch (offline, say) is tried again the next time.
    loading.catch(() => (loading = undefined));
    return loading;
  };
  const Loaded = lazy(fetchCode);
  const Shown = (props: P): ReactElement => (
    <Suspense fallback={fallback}>
      <Loaded {...props} />
    </Suspense>
  );
  return Object.assign(Shown, { preload: () => void fetchCode().catch(() => undefined) });
}
