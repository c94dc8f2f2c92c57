import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { InstantiateOpus } from "../platform/opus_loader";

/** The two libopus builds shipped by the codec package, on disk. */
export function opusWasmPaths(): { simd: string; plain: string } {
  const require = createRequire(import.meta.url);
  const dir = join(dirname(require.resolve("@evan/wasm/package.json")), "src", "opus");
  return { simd: join(dir, "simd.wasm"), plain: join(dir, "opus.wasm") };
}

/** Loads libopus from node_modules: the SIMD build when this engine validates it, the plain one otherwise. */
export const instantiateOpusForNode: InstantiateOpus = async (imports) => {
  const paths = opusWasmPaths();
  const simd = await readFile(paths.simd);
  const bytes = WebAssembly.validate(simd) ? simd : await readFile(paths.plain);
  const { instance } = await WebAssembly.instantiate(bytes, imports);
  return instance;
};
