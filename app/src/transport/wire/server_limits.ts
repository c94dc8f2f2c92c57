// Limits the server enforces, which the client respects before it asks: a field stops
// at the length the server would refuse, so typed text is never lost to a refusal.

/** Longest group name, in characters. */
export const GROUP_NAME_MAX_CHARS = 64;
/** Longest text message, in characters. */
export const TEXT_MAX_CHARS = 2000;
/** Entries in the first page of a group's history. */
export const HISTORY_PAGE_LIMIT = 50;
/** Lifetime the client asks for when it creates an invitation, in seconds. */
export const INVITE_LIFETIME_SEC = 24 * 60 * 60;
/** The server ends a stream once it has been on air this long. */
export const STREAM_MAX_MS = 120_000;
/** The server keeps a transmission as a voice message only from this many packets (0.3 s) on. */
export const VOICE_MESSAGE_MIN_PACKETS = 15;
