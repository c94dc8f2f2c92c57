// Codec: our WebAssembly libopus binding (Node and headless chromium) against
// the system's native libopus on the same 10 s of speech.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { loadOpus, OpusDecoder, OpusEncoder } from "@tarnel/app/audio/opus";
import { instantiateOpusForNode, opusWasmPaths } from "@tarnel/app/audio/opus_node";
import { readFramedOpus } from "@tarnel/app/audio/framed_opus";
import { chromiumPath } from "@tarnel/testkit/chromium";
import { speechPcm16k } from "./fixtures";
import { BENCH_BUILD, BENCH_DIR } from "./paths";
import { row, type Row } from "./table";
import { STREAM_FRAME_SAMPLES as FRAME, STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol";

const REPS = 5;

interface CodecTiming {
  encodeNsPerFrame: number;
  decodeNsPerFrame: number;
}

/**
 * Returns views into `pcm`, not copies, and drops a tail shorter than one frame.
 */
function frames(pcm: Int16Array): Int16Array[] {
  const out: Int16Array[] = [];
  for (let i = 0; i + FRAME <= pcm.length; i += FRAME) out.push(pcm.subarray(i, i + FRAME));
  return out;
}

/**
 * Compiles the C program anew on every call. execFileSync throws when gcc fails or is not
 * installed, which ends the codec section.
 */
function nativeHarness(): string {
  mkdirSync(BENCH_BUILD, { recursive: true });
  const exe = join(BENCH_BUILD, "opus_bench");
  execFileSync("gcc", ["-O2", "-o", exe, join(BENCH_DIR, "native", "opus_bench.c"), "-lopus"]);
  return exe;
}

function runNative(pcm: Int16Array): CodecTiming & { packets: Uint8Array[]; version: string } {
  const exe = nativeHarness();
  const input = join(BENCH_BUILD, "codec_in.raw");
  const output = join(BENCH_BUILD, "codec_native.bin");
  // Passes the offset and length because `pcm` may be a view into a larger buffer, whose other
  // bytes must not reach the file.
  writeFileSync(input, new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  // The program prints its timings as JSON on stdout and writes its packets to `output`, so that
  // file can be read only after this call has returned.
  const stats = JSON.parse(execFileSync(exe, [input, output, String(REPS)]).toString()) as CodecTiming & { version: string };
  return { ...stats, packets: readFramedOpus(new Uint8Array(readFileSync(output))) };
}

async function runNode(pcm: Int16Array): Promise<CodecTiming & { packets: Uint8Array[] }> {
  await loadOpus(instantiateOpusForNode);
  const input = frames(pcm);
  let encBest = Infinity;
  let decBest = Infinity;
  let packets: Uint8Array[] = [];
  for (let r = 0; r < REPS; r++) {
    const enc = new OpusEncoder();
    const t0 = process.hrtime.bigint();
    packets = input.map((f) => enc.encode(f));
    const t1 = process.hrtime.bigint();
    enc.destroy();
    const dec = new OpusDecoder(STREAM_SAMPLE_RATE_HZ);
    const t2 = process.hrtime.bigint();
    for (const p of packets) dec.decode(p);
    const t3 = process.hrtime.bigint();
    dec.destroy();
    encBest = Math.min(encBest, Number(t1 - t0));
    decBest = Math.min(decBest, Number(t3 - t2));
  }
  return { encodeNsPerFrame: encBest / input.length, decodeNsPerFrame: decBest / input.length, packets };
}

async function runChromium(pcm: Int16Array): Promise<CodecTiming & { packets: Uint8Array[] }> {
  const entry = join(BENCH_DIR, "src", "browser", "codec_page.ts");
  const bundle = await build({ entryPoints: [entry], bundle: true, format: "esm", write: false, platform: "browser", target: "es2022" });
  const script = bundle.outputFiles[0].text;
  const wasm = readFileSync(opusWasmPaths().simd);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
  try {
    const page = await browser.newPage();
    await page.route("http://bench.invalid/**", (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === "/opus.wasm") return route.fulfill({ body: wasm, contentType: "application/wasm" });
      if (url.pathname === "/codec.js") return route.fulfill({ body: script, contentType: "text/javascript" });
      return route.fulfill({ body: `<!doctype html><script type="module" src="/codec.js"></script>`, contentType: "text/html" });
    });
    await page.goto("http://bench.invalid/");
    await page.waitForFunction(() => (globalThis as { codecReady?: boolean }).codecReady === true);
    const result = await page.evaluate(
      async ({ samples, reps }) =>
        (
          globalThis as unknown as { runCodec: (s: number[], r: number) => Promise<{ encodeNsPerFrame: number; decodeNsPerFrame: number; framed: number[] }> }
        ).runCodec(samples, reps),
      { samples: Array.from(pcm), reps: REPS },
    );
    return { ...result, packets: readFramedOpus(new Uint8Array(result.framed)) };
  } finally {
    await browser.close();
  }
}

/**
 * The length checks come first, so that a packet list or packet that is merely a prefix of the
 * other does not pass as equal.
 */
function identical(a: Uint8Array[], b: Uint8Array[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((p, i) => p.length === b[i].length && p.every((v, j) => v === b[i][j]));
}

export async function codecBench(): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  const pcm = speechPcm16k(10);
  const native = runNative(pcm);
  const node = await runNode(pcm);
  const browser = await runChromium(pcm);
  const frameNs = 20e6;
  const rows: Row[] = [];
  for (const [name, t] of [
    ["node wasm", node],
    ["chromium wasm", browser],
  ] as const) {
    rows.push(row("codec", `${name} encode per frame`, t.encodeNsPerFrame / 1000, "us", "native libopus", native.encodeNsPerFrame / 1000));
    rows.push(row("codec", `${name} decode per frame`, t.decodeNsPerFrame / 1000, "us", "native libopus", native.decodeNsPerFrame / 1000));
    rows.push(row("codec", `${name} encode real-time factor`, t.encodeNsPerFrame / frameNs, "x", "native libopus", native.encodeNsPerFrame / frameNs));
  }
  const sameNode = identical(node.packets, native.packets);
  const sameBrowser = identical(browser.packets, native.packets);
  rows.push(row("codec", "packets byte-identical with native (node, chromium)", Number(sameNode) + Number(sameBrowser), "of 2", "expected", 2));
  return {
    rows,
    details: {
      nativeVersion: native.version,
      frames: node.packets.length,
      identicalNode: sameNode,
      identicalChromium: sameBrowser,
      native,
      node: { ...node, packets: undefined },
      chromium: { ...browser, packets: undefined },
    },
  };
}
