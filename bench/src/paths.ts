/*
 * Derives the bench's directories from this module's own location, whatever the working directory
 * is.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const BENCH_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
export const REPO_ROOT = join(BENCH_DIR, "..");
export const BENCH_BUILD = join(BENCH_DIR, ".build");
export const RESULTS_DIR = join(BENCH_DIR, "results");
