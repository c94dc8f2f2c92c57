// Bounds on what users send: the server's routes and real-time commands refuse beyond them,
// and the client stops input at the same ones, so typed text is never lost to a refusal.

/** Group names, after trimming. */
export const GROUP_NAME_MAX_CHARS = 64;

/** Text messages, in characters (code points), after trimming. */
export const TEXT_MAX_CHARS = 2000;

/** A text's "client_id", the sender's own name for it. */
export const CLIENT_ID_MAX_CHARS = 64;

/** Messages in one page of a group's history when the request names no limit. */
export const HISTORY_PAGE_LIMIT = 50;
/** The largest page a request may ask for. */
export const HISTORY_PAGE_MAX = 200;

/** How long an invitation admits people when the request names no lifetime. */
export const INVITE_LIFETIME_SEC = 86_400;
/** The longest lifetime a request may ask for. */
export const INVITE_MAX_LIFETIME_SEC = 7 * 86_400;

/** A stream is stopped once it has been on air this long. */
export const STREAM_MAX_MS = 120_000;

/** A stream that ends with fewer packets than this (0.3 s of 20 ms packets) is relayed but not kept as a voice message. */
export const VOICE_MESSAGE_MIN_PACKETS = 15;

/** Accounts: user names are compared after trimming; an empty display name falls back to the user name. */
export const USERNAME_MIN_CHARS = 3;
export const USERNAME_MAX_CHARS = 32;
export const PASSWORD_MIN_CHARS = 6;
export const PASSWORD_MAX_CHARS = 1024;
export const DISPLAY_NAME_MAX_CHARS = 64;

/** Entries in one page of groups or members when the request names no limit, and the largest page a request may ask for. */
export const LIST_PAGE_LIMIT = 100;
export const LIST_PAGE_MAX = 200;

/** Groups one user may belong to (created or joined), and members one group may have. */
export const MAX_GROUPS_PER_USER = 1000;
export const MAX_MEMBERS_PER_GROUP = 5000;

/** Invitations of one group that may be open (not expired, not withdrawn) at a time. */
export const MAX_OPEN_INVITES_PER_GROUP = 100;

/** Voice messages one "heard" request may mark, and the unheard ones a group's list gives at most (oldest first). */
export const HEARD_MARKS_MAX = 100;

/** A group's playback volume, in whole decibels: from quieter down to -20 dB up to a boost of +6 dB (0 dB plays as received). */
export const VOLUME_DB_MIN = -20;
export const VOLUME_DB_MAX = 6;
