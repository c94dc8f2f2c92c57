// What the bench timing probes record (see timing_probe.ts), shared with the bench, which reads
// it through `window.__tarnelProbes`. Page times are performance.timeOrigin + performance.now()
// in ms; worklet times are the worklet's Date.now().

export interface WorkletOnset {
  /** Worklet Date.now() when the quantum holding the click's first loud sample entered (capture) or left (player). */
  at: number;
  /** Page time at which the mark arrived. */
  arrived: number;
  /** Index of that sample since the worklet started. */
  sample: number;
  rateHz: number;
}

export interface BatchMark {
  /** Worklet Date.now() right after the batch was posted. */
  at: number;
  arrived: number;
  index: number;
}

export interface EncodeMark {
  start: number;
  end: number;
  /** Offset of a click's first loud sample in the frame, or -1. */
  onset: number;
  seq: number;
  sentAt: number;
}

export interface ReceiveMark {
  stream: number;
  seq: number;
  at: number;
}

export interface DecodeMark {
  /** Seq of the packet being decoded (the last one the socket received). */
  seq: number;
  start: number;
  end: number;
  /** Offset of a click's first loud sample in the decoded PCM. */
  onset: number;
  fedAt: number;
}

export interface UnderrunMark {
  /** Worklet Date.now() after the quantum in which the player's queue ran dry mid-stream. */
  at: number;
  arrived: number;
}

export interface ProbeLog {
  captureOnsets: WorkletOnset[];
  batches: BatchMark[];
  encodes: EncodeMark[];
  received: ReceiveMark[];
  /** Only decodes whose output holds a click onset. */
  decodes: DecodeMark[];
  playOnsets: WorkletOnset[];
  underruns: UnderrunMark[];
}

export interface TimingProbes {
  readonly log: ProbeLog;
  reset(): void;
  now(): number;
  /** Date.now() minus page time, to the fraction of a millisecond (sampled for a few ms). */
  dateOffset(): number;
}
