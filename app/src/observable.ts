export type Listener = () => void;

/** Keeps a list of observers and announces changes to them. */
export class Observable {
  private listeners = new Set<Listener>();
  private version = 0;

  /** Adds an observer; returns the function that removes it. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Changes on every announcement; lets React's external-store hook see a change. */
  get changeCount(): number {
    return this.version;
  }

  protected announce(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  protected removeAllListeners(): void {
    this.listeners.clear();
  }
}
