import { TimeStretch, type StretchSource } from "../platform/time_stretch";

/** The fastest tempo one pass of the stretch takes (its segments must stay longer than a step's advance). */
const PASS_TEMPO_MAX = 1.3;

/** A whole buffer read from its head, as the stretch reads a queue. */
class BufferSource implements StretchSource {
  head = 0;
  constructor(private readonly samples: Float32Array) {}
  get available(): number {
    return this.samples.length - this.head;
  }
  peek(into: Float32Array): void {
    into.fill(0);
    into.set(this.samples.subarray(this.head, this.head + into.length));
  }
  drop(samples: number): void {
    this.head = Math.min(this.samples.length, this.head + samples);
  }
}

function stretchPass(input: Float32Array, rateHz: number, tempo: number): Float32Array {
  const stretch = new TimeStretch(rateHz, tempo);
  if (input.length < stretch.stepInput) return input;
  const source = new BufferSource(input);
  const out = new Float32Array(input.length + stretch.stepInput);
  let at = 0;
  stretch.start(source);
  while (source.available >= stretch.stepInput) {
    stretch.step(source);
    at += stretch.take(out, at);
  }
  stretch.stop(source);
  at += stretch.take(out, at);
  // What is left after the last step plays as it is.
  const rest = input.subarray(source.head);
  out.set(rest.subarray(0, out.length - at), at);
  return out.subarray(0, Math.min(out.length, at + rest.length));
}

/**
 * `pcm` played `tempo` times as fast with its pitch kept: the playout's own time stretch run over
 * the whole buffer, in as many passes as a tempo beyond one pass's reach needs (2× is three of 1.26×).
 */
export function stretchPcm(pcm: Int16Array, rateHz: number, tempo: number): Int16Array {
  if (tempo <= 1) return pcm;
  const passes = Math.ceil(Math.log(tempo) / Math.log(PASS_TEMPO_MAX));
  const perPass = tempo ** (1 / passes);
  let samples: Float32Array = Float32Array.from(pcm, (s) => s / 32768);
  for (let i = 0; i < passes; i++) samples = stretchPass(samples, rateHz, perPass);
  return Int16Array.from(samples, (s) => Math.max(-32768, Math.min(32767, Math.round(s * 32768))));
}
