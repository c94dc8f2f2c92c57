/** Names under which the audio worklet modules register their processors. */
export const CAPTURE_PROCESSOR = "tarnel-capture";
export const PLAYER_PROCESSOR = "tarnel-player";
