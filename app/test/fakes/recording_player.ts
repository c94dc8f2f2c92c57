import type { PlayerStreamConfig, StreamPlayer } from "../../src/platform/player";

export type PlayerCall = { op: "open" } | { op: "startStream"; config: PlayerStreamConfig } | { op: "stop" };

/** An in-memory stream player that records its calls and what it was fed. */
export class RecordingPlayer implements StreamPlayer {
  acceptingInput = false;
  readonly calls: PlayerCall[] = [];
  /** Items fed while accepting input, in order. */
  readonly fed: Int16Array[] = [];
  /** The gain last set, as a linear factor. */
  gain = 1;
  /** How many times the end of a stream was signalled. */
  endsOfStream = 0;
  /** Makes the next call of that operation reject with the error. */
  readonly failNext: { open?: Error; startStream?: Error; stop?: Error } = {};
  /** When set, each operation waits for it before completing (to hold a call in flight). */
  gate: Promise<void> | null = null;

  async open(): Promise<void> {
    this.calls.push({ op: "open" });
    await this.gate;
    this.fail("open");
  }

  async startStream(config: PlayerStreamConfig): Promise<void> {
    this.calls.push({ op: "startStream", config });
    await this.gate;
    this.fail("startStream");
    this.acceptingInput = true;
  }

  async stop(): Promise<void> {
    this.calls.push({ op: "stop" });
    await this.gate;
    this.fail("stop");
    this.acceptingInput = false;
  }

  setGain(linear: number): void {
    this.gain = linear;
  }

  feed(pcm: Int16Array): void {
    if (!this.acceptingInput) throw new Error("fed while not accepting input");
    this.fed.push(pcm);
  }

  /** The kind of the stream being fed, as last begun. */
  kind: "live" | "replay" | null = null;

  beginStream(kind: "live" | "replay"): void {
    this.kind = kind;
  }

  endOfStream(): void {
    this.endsOfStream++;
  }

  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  /** All fed samples, joined. */
  get fedSamples(): Int16Array {
    const out = new Int16Array(this.fed.reduce((n, p) => n + p.length, 0));
    let pos = 0;
    for (const p of this.fed) {
      out.set(p, pos);
      pos += p.length;
    }
    return out;
  }

  private fail(op: keyof RecordingPlayer["failNext"]): void {
    const error = this.failNext[op];
    if (error) {
      delete this.failNext[op];
      throw error;
    }
  }
}
