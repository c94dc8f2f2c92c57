import type { ForegroundService } from "../platform/foreground_service";

/** The part of AppState it watches. */
export interface SignedInSession {
  readonly signedIn: boolean;
  addListener(listener: () => void): () => void;
}

/** The app's visibility, as the platform reports it. */
export interface Visibility {
  readonly hidden: boolean;
  onChange(listener: (hidden: boolean) => void): () => void;
}

/**
 * Keeps the platform's foreground service running while a session exists, so listening goes on
 * with the screen off. Android allows starting one only while the app is in front, so a start
 * waits for the app to be visible, and a start that fails is tried again the next time it is.
 */
export class BackgroundListening {
  private running = false;
  /** Starts and stops run one after another, in order. */
  private queue: Promise<void> = Promise.resolve();
  private stops: (() => void)[] = [];

  constructor(
    private readonly session: SignedInSession,
    private readonly service: ForegroundService,
    private readonly visibility: Visibility,
  ) {}

  start(): void {
    if (this.stops.length > 0) return;
    this.stops.push(this.session.addListener(() => this.sync()));
    this.stops.push(this.visibility.onChange(() => this.sync()));
    this.sync();
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Settles once every start and stop asked for so far has run. */
  get settled(): Promise<void> {
    return this.queue;
  }

  private sync(): void {
    const wanted = this.session.signedIn;
    if (wanted && !this.running && !this.visibility.hidden) {
      this.running = true;
      this.run(() =>
        this.service.start().catch(() => {
          this.running = false;
        }),
      );
    } else if (!wanted && this.running) {
      this.running = false;
      this.run(() => this.service.stop().catch(() => undefined));
    }
  }

  private run(step: () => Promise<void>): void {
    this.queue = this.queue.then(step);
  }
}
