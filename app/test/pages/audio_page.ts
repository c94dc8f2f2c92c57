// Drives the real capture and playback stack for the browser tests (e2e/tests/audio.spec.ts).
import { AudioEngine } from "../../src/audio/audio_engine";
import { OpusCodec } from "../../src/audio/opus_codec";
import { writeFramedOpus } from "../../src/audio/framed_opus";
import { OpusDecoder } from "../../src/audio/opus";
import { createOutputTap } from "../../src/diagnostics/build_flags";
import { instantiateOpusForWeb } from "../../src/platform/opus_loader.web";
import { WebStreamPlayer } from "../../src/platform/player.web";
import { WebAudioRecorder } from "../../src/platform/recorder.web";
import { STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol/stream_format";

type OpeningStage = "microphone" | "worklet";

/** Every microphone track and audio context the page opens, to check that they are released. */
const opened = { tracks: [] as MediaStreamTrack[], contexts: [] as AudioContext[] };
/** When set, the next capture that reaches `stage` waits there until `held` resolves. */
let hold: { stage: OpeningStage; reached: () => void; held: Promise<void> } | null = null;

async function holdAt(stage: OpeningStage): Promise<void> {
  const current = hold;
  if (current?.stage !== stage) return;
  hold = null;
  current.reached();
  await current.held;
}

const devices = navigator.mediaDevices;
const realGetUserMedia = devices.getUserMedia.bind(devices);
devices.getUserMedia = async (constraints) => {
  const media = await realGetUserMedia(constraints);
  opened.tracks.push(...media.getTracks());
  // Only the capture's own request asks for settings; a bare { audio: true } is a permission probe.
  if (typeof constraints?.audio === "object") await holdAt("microphone");
  return media;
};

const realAddModule = AudioWorklet.prototype.addModule;
AudioWorklet.prototype.addModule = async function (this: AudioWorklet, url: string | URL, options?: WorkletOptions) {
  await realAddModule.call(this, url, options);
  await holdAt("worklet");
};

const NativeAudioContext = globalThis.AudioContext;
globalThis.AudioContext = class CountedAudioContext extends NativeAudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    opened.contexts.push(this);
  }
};

const tap = await createOutputTap();
const player = new WebStreamPlayer({ outputTap: tap ?? undefined });
const recorder = new WebAudioRecorder();
const engine = new AudioEngine(recorder, player, new OpusCodec(instantiateOpusForWeb));
const packets: Uint8Array[] = [];
const packetTimes: number[] = [];

function join(parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((pos, p) => (out.set(p, pos), pos + p.length), 0);
  return out;
}

const audioTest = {
  ready: engine.loadCodec(),

  async startCapture(): Promise<boolean> {
    packets.length = 0;
    packetTimes.length = 0;
    return engine.startCapture((packet) => {
      packets.push(packet);
      packetTimes.push(performance.now());
    });
  },
  packetCount: () => packets.length,
  packetTimes: () => [...packetTimes],
  stopCapture: () => engine.stopCapture(),
  recording: () => recorder.isRecording(),

  /** Starts a capture and stops it while it waits at `stage`; yields what startCapture yielded. */
  async stopWhileOpening(stage: OpeningStage): Promise<boolean> {
    let reached!: () => void;
    let release!: () => void;
    const atStage = new Promise<void>((r) => (reached = r));
    hold = { stage, reached, held: new Promise<void>((r) => (release = r)) };
    const started = audioTest.startCapture();
    await atStage;
    await engine.stopCapture();
    release();
    return started;
  },

  /** Microphone tracks still live and audio contexts not closed, of all the page has opened. */
  unreleased: () => ({
    liveTracks: opened.tracks.filter((t) => t.readyState === "live").length,
    openContexts: opened.contexts.filter((c) => c.state !== "closed").length,
  }),

  startPlayback: (rateHz: number) => engine.startPlayback(rateHz),

  /** The captured packets decoded at 16 kHz, one after another. */
  decodedCapture(): number[] {
    const decoder = new OpusDecoder(STREAM_SAMPLE_RATE_HZ);
    const pcm = join(packets.map((p) => decoder.decode(p)));
    decoder.destroy();
    return Array.from(pcm);
  },

  /** Feeds PCM straight to the player, in items of `itemSamples`. */
  async playPcm(rateHz: number, samples: number[], itemSamples: number): Promise<void> {
    tap?.reset();
    await player.open();
    await player.startStream({ codec: "pcm16", numChannels: 1, sampleRate: rateHz });
    for (let i = 0; i < samples.length; i += itemSamples) player.feed(Int16Array.from(samples.slice(i, i + itemSamples)));
  },

  /** Feeds one more item to the running player stream. */
  feedPcm(samples: number[]): void {
    player.feed(Int16Array.from(samples));
  },

  /** Replays the captured packets as a stored message; returns what a reference decoder makes of them. */
  async replayCapture(rateHz: number): Promise<number[]> {
    tap?.reset();
    await engine.playFramedOpus(writeFramedOpus(packets), rateHz);
    const decoder = new OpusDecoder(rateHz);
    const pcm = join(packets.map((p) => decoder.decode(p)));
    decoder.destroy();
    return Array.from(pcm);
  },

  tapSamples: (): number[] => Array.from(tap?.tapSamples() ?? []),
  tapLength: (): number => tap?.chunks.reduce((n, c) => n + c.samples.length, 0) ?? 0,
};

declare global {
  interface Window {
    audioTest: typeof audioTest;
  }
}

window.audioTest = audioTest;
