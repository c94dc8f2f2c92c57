/** Names under which the audio worklet modules register their processors. */
export const CAPTURE_PROCESSOR = "tarnel-capture";
export const PLAYER_PROCESSOR = "tarnel-player";

/** Posted to the player's worklet, between PCM items, when the stream being fed has ended. */
export const END_OF_STREAM = "end-of-stream";
/** Posted to the player's worklet before the items of a live stream, whose delay is kept low. */
export const LIVE_STREAM = "live-stream";
/** Posted before the items of a stored message, every sample of which is played as it was. */
export const STORED_REPLAY = "stored-replay";
export const LIMITER_PROCESSOR = "tarnel-limiter";
