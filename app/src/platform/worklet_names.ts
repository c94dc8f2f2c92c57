/** Names under which the audio worklet modules register their processors. */
export const CAPTURE_PROCESSOR = "tarnel-capture";
export const PLAYER_PROCESSOR = "tarnel-player";

/** Posted to the player's worklet, between PCM items, when the stream being fed has ended. */
export const END_OF_STREAM = "end-of-stream";
