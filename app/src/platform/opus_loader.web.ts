import plainUrl from "@evan/wasm/src/opus/opus.wasm?url";
import simdUrl from "@evan/wasm/src/opus/simd.wasm?url";
import type { InstantiateOpus } from "./opus_loader";

/** (module (func (result v128) i32.const 0 i8x16.splat i8x16.popcnt)): valid only where SIMD is. */
const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);

export function opusWasmUrl(): string {
  return WebAssembly.validate(SIMD_PROBE) ? simdUrl : plainUrl;
}

/**
 * Fetches and compiles libopus asynchronously (older Android WebViews refuse synchronous
 * compilation of large modules on the main thread). Streams when the server labels the file
 * application/wasm; otherwise compiles from the downloaded bytes.
 */
export const instantiateOpusForWeb: InstantiateOpus = async (imports) => {
  const url = opusWasmUrl();
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not load the Opus codec: HTTP ${response.status} for ${url}`);
  const type = response.headers.get("content-type") ?? "";
  if (typeof WebAssembly.instantiateStreaming === "function" && type.split(";")[0].trim() === "application/wasm") {
    return (await WebAssembly.instantiateStreaming(response, imports)).instance;
  }
  return (await WebAssembly.instantiate(await response.arrayBuffer(), imports)).instance;
};
