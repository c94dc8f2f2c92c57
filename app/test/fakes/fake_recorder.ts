import type { AudioRecorder, ChunkStream, RecorderConfig, Subscription } from "../../src/platform/recorder";

export type RecorderCall =
  | { op: "hasPermission" }
  | { op: "startStream"; config: RecorderConfig }
  | { op: "isRecording" }
  | { op: "stop" }
  | { op: "prepareGraph"; config: RecorderConfig }
  | { op: "releaseGraph" };

/** An in-memory recorder: the test decides the permission answer and feeds chunks itself. */
export class FakeRecorder implements AudioRecorder {
  permission = true;
  recording = false;
  /** Makes the next startStream reject with this error. */
  failStart: Error | null = null;
  readonly calls: RecorderCall[] = [];
  private listeners = new Set<(chunk: Uint8Array) => void>();
  /** Every listener ever subscribed, cancelled ones included. */
  private everSubscribed: ((chunk: Uint8Array) => void)[] = [];

  /** The capture graph is ready (between prepareGraph and releaseGraph). */
  graphReady = false;

  async prepareGraph(config: RecorderConfig): Promise<void> {
    this.calls.push({ op: "prepareGraph", config });
    this.graphReady = true;
  }

  async releaseGraph(): Promise<void> {
    this.calls.push({ op: "releaseGraph" });
    this.graphReady = false;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push({ op: "hasPermission" });
    return this.permission;
  }

  async startStream(config: RecorderConfig): Promise<ChunkStream> {
    this.calls.push({ op: "startStream", config });
    if (this.failStart) {
      const error = this.failStart;
      this.failStart = null;
      throw error;
    }
    this.recording = true;
    return {
      listen: (onData): Subscription => {
        this.listeners.add(onData);
        this.everSubscribed.push(onData);
        return {
          cancel: async () => {
            this.listeners.delete(onData);
          },
        };
      },
    };
  }

  async isRecording(): Promise<boolean> {
    this.calls.push({ op: "isRecording" });
    return this.recording;
  }

  async stop(): Promise<void> {
    this.calls.push({ op: "stop" });
    this.recording = false;
  }

  /** Delivers chunks synchronously to every current subscriber, in order. */
  emit(...chunks: Uint8Array[]): void {
    for (const chunk of chunks) for (const listener of [...this.listeners]) listener(chunk);
  }

  /** Delivers a chunk even to cancelled subscribers: a chunk already in flight when capture stopped. */
  emitLate(chunk: Uint8Array): void {
    for (const listener of this.everSubscribed) listener(chunk);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  /** Names of the calls made so far, e.g. ["hasPermission", "startStream"]. */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}
