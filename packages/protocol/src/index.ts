export * from "./audio_frame.js";
export * from "./close_codes.js";
export * from "./commands.js";
export * from "./events.js";
export * from "./json_kind.js";
export * from "./limits.js";
export * from "./records.js";
export * from "./stream_format.js";
