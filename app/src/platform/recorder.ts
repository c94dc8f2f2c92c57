/** Settings passed when the recorder is started in streaming mode. */
export interface RecorderConfig {
  /** Always "pcm16bits": raw signed 16-bit little-endian PCM. */
  encoder: "pcm16bits";
  sampleRate: number;
  numChannels: number;
  /** Samples to gather into each delivered chunk: one frame of the stream. */
  frameSamples: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface Subscription {
  /** Stops delivery; resolves once no further chunk can arrive. */
  cancel(): Promise<void>;
}

/** A stream of PCM chunks of arbitrary sizes, in capture order. */
export interface ChunkStream {
  listen(onData: (chunk: Uint8Array) => void): Subscription;
}

/** The platform audio recorder. */
export interface AudioRecorder {
  /** Whether the app may use the microphone (may ask the user). */
  hasPermission(): Promise<boolean>;
  /**
   * Starts capturing; resolves once capture runs. A stop() that comes while it is still
   * starting wins: it then resolves with a stream that delivers nothing.
   */
  startStream(config: RecorderConfig): Promise<ChunkStream>;
  /** True from startStream (while it is still starting, too) until stop. */
  isRecording(): Promise<boolean>;
  /** Stops capturing and releases the microphone, also while a start is still in progress. */
  stop(): Promise<void>;
  /**
   * Makes the capture graph ready without touching the microphone (the frame size and rate of
   * `config`), so a later startStream only opens the microphone. Kept across captures until
   * releaseGraph.
   */
  prepareGraph(config: RecorderConfig): Promise<void>;
  /** Lets the graph made by prepareGraph go; a capture running on it goes on until stop. */
  releaseGraph(): Promise<void>;
}
