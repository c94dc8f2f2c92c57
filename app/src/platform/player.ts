export interface PlayerStreamConfig {
  /** Always "pcm16": 16-bit linear PCM, no container. */
  codec: "pcm16";
  numChannels: number;
  sampleRate: number;
}

/** The platform stream audio player: plays queued 16-bit PCM items in order. */
export interface StreamPlayer {
  open(): Promise<void>;
  startStream(config: PlayerStreamConfig): Promise<void>;
  stop(): Promise<void>;
  /** True from each start until the next stop. */
  readonly acceptingInput: boolean;
  /** Queues one item of PCM (native byte order, mono). The bytes are not copied. */
  feed(pcm: Int16Array): void;
  /**
   * The stream being fed has ended: what is queued plays out, and the silence after it is the
   * end of the stream, not a gap to make up for. The next item fed begins a new stream.
   */
  endOfStream(): void;
  /**
   * What the items fed from now on are: a live stream (kept at a low delay, quiet stretches
   * shortened to catch up) or a stored replay (every sample played as it was).
   */
  beginStream(kind: "live" | "replay"): void;
  /**
   * The output's gain as a linear factor (1: as decoded), kept across streams until set again. What a gain above 1
   * would push past full scale is limited, never clipped.
   */
  setGain(linear: number): void;
}
