// What the main thread and the recording thread say to each other.
import type { RecordingChunk } from "../repositories/recordings.js";

export type AppendRequest = { id: number; chunks: readonly RecordingChunk[]; close?: undefined } | { close: true };

export interface AppendReply {
  id: number;
  /** The failure's message, when the batch was not written (none of it was). */
  error?: string;
}
