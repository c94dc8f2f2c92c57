// What the user's own talk needs of the session: the group's stream commands and the microphone.

/** One group's stream commands on the signal connection. */
export interface TalkSignal {
  /** Asks for the floor in the group; yields the granted stream's id, or throws the refusal. */
  startStream(): Promise<number>;
  stopStream(streamId: number): Promise<unknown>;
  /**
   * Every packet of the user's talk goes out here, from the grant until the microphone closes, and
   * nothing else does: to the connection, a call is "just sent audio" (a link that then brings
   * nothing back is suspect).
   */
  sendAudio(streamId: number, seq: number, opus: Uint8Array): void;
  /** When the connection last heard from the server (Date.now() time), where it can tell. */
  lastHeardAt?(): number;
}

/** The microphone. */
export interface TalkAudio {
  /** Opens the microphone; false when permission is refused. */
  startCapture(onPacket: (packet: Uint8Array) => void): Promise<boolean>;
  stopCapture(): Promise<void>;
  /** Filters these pitches out of what the microphone hears until released. */
  suppressTones(hz: readonly number[]): { release(): void };
}
