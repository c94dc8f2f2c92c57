import { readFramedOpus } from "./framed_opus";
import { OpusDecoder } from "./opus";

/** How many bars a voice message's waveform has, whatever its length. */
export const WAVEFORM_BARS = 40;

/** Quieter than this (dBFS) draws as the smallest bar; speech peaks sit well above it. */
const FLOOR_DB = -50;

/** A stored voice message decoded once: its sound, ready to play from any point, and its loudness over time. */
export interface VoiceClip {
  readonly pcm: Int16Array;
  readonly rateHz: number;
  readonly durationMs: number;
  /** WAVEFORM_BARS levels from 0 (silence) to 1 (the loudest part of this message). */
  readonly levels: readonly number[];
}

/** Decodes a stored voice message (the framed form) and measures its waveform. */
export function decodeVoiceClip(bytes: Uint8Array, rateHz: number): VoiceClip {
  const decoder = new OpusDecoder(rateHz);
  try {
    const parts = readFramedOpus(bytes).map((packet) => decoder.decode(packet));
    const pcm = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      pcm.set(part, at);
      at += part.length;
    }
    return { pcm, rateHz, durationMs: Math.round((pcm.length * 1000) / rateHz), levels: waveformLevels(pcm, WAVEFORM_BARS) };
  } finally {
    decoder.destroy();
  }
}

/**
 * The loudness of `bars` equal stretches of `pcm`: the RMS of each in dB, mapped from FLOOR_DB..0
 * onto 0..1 and scaled so the loudest stretch is 1. Silence gives zeros.
 */
export function waveformLevels(pcm: Int16Array, bars: number): number[] {
  const levels: number[] = [];
  for (let bar = 0; bar < bars; bar++) {
    const start = Math.floor((bar * pcm.length) / bars);
    const end = Math.floor(((bar + 1) * pcm.length) / bars);
    let sum = 0;
    for (let i = start; i < end; i++) sum += pcm[i] * pcm[i];
    const rms = end > start ? Math.sqrt(sum / (end - start)) / 32768 : 0;
    const db = rms > 0 ? 20 * Math.log10(rms) : -Infinity;
    levels.push(Math.max(0, (db - FLOOR_DB) / -FLOOR_DB));
  }
  const loudest = Math.max(0, ...levels);
  return loudest > 0 ? levels.map((l) => l / loudest) : levels;
}
