// Bounds of the real-time channel. Tests pass smaller values through attachRealtime.
import { AUTHENTICATE_TIMEOUT_MS } from "@tarnel/protocol/handshake";
import { STREAM_MAX_MS, TEXT_MAX_CHARS, VOICE_MESSAGE_MIN_PACKETS } from "@tarnel/protocol/limits";

export interface RealtimeLimits {
  /** A frame larger than this is dropped, the connection stays open. */
  maxFrameBytes: number;
  /** A frame larger than this ends the connection (close code 1009); it is never buffered whole. */
  maxPayloadBytes: number;
  /** Commands accepted per connection per second; further ones are refused. */
  commandsPerSecond: number;
  /**
   * Texts one group takes per second, from all its members together, after a burst of `groupTextBurst`
   * (a backlog sent on reconnecting); further ones are refused. Every text goes to every member, so this
   * bounds what one sender can make the server write.
   */
  groupTextsPerSecond: number;
  groupTextBurst: number;
  /** Audio packets accepted per stream per second; further ones are dropped. */
  packetsPerSecond: number;
  /** Largest Opus payload of one audio packet (one 20 ms frame needs at most 1275 bytes). */
  maxOpusPacketBytes: number;
  /** A stream that receives no packet for this long is stopped: while on air, packets are the talker's heartbeat. */
  silenceMs: number;
  /** A stream is stopped once it has been on air this long. */
  maxStreamMs: number;
  /** A stream that ends with fewer packets than this is relayed but not kept as a voice message. */
  minRecordingPackets: number;
  /** Audio is not relayed to a socket that already has more than this queued. */
  maxBufferedBytes: number;
  /** Longest text message, in characters (code points), after trimming. */
  maxTextChars: number;
  /** Interval of the keep-alive ping; a socket that missed the previous pong is dropped. 0 turns it off. */
  pingIntervalMs: number;
  /**
   * A connection not heard from for this long (no frame of any kind, nor a pong) is dropped; one quiet for half
   * of it is pinged, so that a client that sends no "heartbeat" stays while its link lives. 0 turns it off.
   */
  livenessTimeoutMs: number;
  /** The sessions of the open sockets are looked at this often: a socket of one that ended (it expired) is closed. 0 turns it off. */
  sessionCheckIntervalMs: number;
  /** A socket whose first frame does not name its session within this long is closed (its URL named none). */
  authenticateTimeoutMs: number;
  /** Open sessions (sockets) one user may have; a further one is closed with CLOSE_TOO_MANY_SESSIONS. */
  maxSessionsPerUser: number;
  /** Sessions one user may open per minute (each costs a walk over their groups); further ones are closed the same way. */
  sessionOpensPerMinute: number;
  /**
   * Events queued for a socket beyond this mean it is not reading: a socket that stays over it for
   * `eventBacklogGraceMs`, or goes over four times it, is closed with CLOSE_TOO_FAR_BEHIND.
   */
  maxEventBufferedBytes: number;
  eventBacklogGraceMs: number;
  /** Packets of the streams on air are written to the store together, this often. */
  recordingFlushMs: number;
  /**
   * A talker whose stream the server ended (its length limit, or the group's owner) waits this long
   * before taking the floor again, when someone else asked for it within `floorWaitMemoryMs`.
   */
  floorCooldownMs: number;
  floorWaitMemoryMs: number;
}

export const DEFAULT_LIMITS: Readonly<RealtimeLimits> = Object.freeze({
  maxFrameBytes: 64 * 1024,
  maxPayloadBytes: 1024 * 1024,
  commandsPerSecond: 20,
  groupTextsPerSecond: 5,
  groupTextBurst: 20,
  packetsPerSecond: 100,
  maxOpusPacketBytes: 1275,
  // A talker's link gone quiet ends the stream for the group this soon.
  silenceMs: 2_000,
  maxStreamMs: STREAM_MAX_MS,
  // An accidental tap on the talk button carries no speech and leaves no "0:00" message.
  minRecordingPackets: VOICE_MESSAGE_MIN_PACKETS,
  // About 4 s of one talker's packets: a listener further behind than that skips ahead instead.
  maxBufferedBytes: 16 * 1024,
  maxTextChars: TEXT_MAX_CHARS,
  pingIntervalMs: 30_000,
  // The client sends "heartbeat" every few seconds.
  livenessTimeoutMs: 10_000,
  // An expired session's socket goes at most this late: sessions last days, a minute late is nothing.
  sessionCheckIntervalMs: 60_000,
  authenticateTimeoutMs: AUTHENTICATE_TIMEOUT_MS,
  maxSessionsPerUser: 8,
  // A client reconnecting after 1, 2, 4, 8, then every 15 s opens about 8 in its first minute.
  sessionOpensPerMinute: 30,
  // Some 8 of the largest text events, beyond what the kernel already holds for the socket.
  maxEventBufferedBytes: 64 * 1024,
  eventBacklogGraceMs: 10_000,
  // At most this much of a transmission is lost when the process dies.
  recordingFlushMs: 250,
  floorCooldownMs: 5_000,
  floorWaitMemoryMs: 30_000,
});

export function resolveLimits(overrides: Partial<RealtimeLimits> = {}): RealtimeLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [key, value] of Object.entries(overrides) as [keyof RealtimeLimits, number | undefined][]) {
    if (value !== undefined) limits[key] = value;
  }
  return limits;
}
