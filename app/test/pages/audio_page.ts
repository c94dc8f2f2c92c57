// Drives the real capture and playback stack for the browser tests (e2e/tests/audio.spec.ts).
import { AudioEngine } from "../../src/audio/audio_engine";
import { writeFramedOpus } from "../../src/audio/framed_opus";
import { OpusDecoder } from "../../src/audio/opus";
import { instantiateOpusForWeb } from "../../src/platform/opus_loader.web";
import { WebStreamPlayer } from "../../src/platform/player.web";
import { WebAudioRecorder } from "../../src/platform/recorder.web";

const player = new WebStreamPlayer({ tap: true });
const engine = new AudioEngine(new WebAudioRecorder(), player);
const packets: Uint8Array[] = [];
const packetTimes: number[] = [];

function join(parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((pos, p) => (out.set(p, pos), pos + p.length), 0);
  return out;
}

const audioTest = {
  ready: AudioEngine.ensureOpusLoaded(instantiateOpusForWeb),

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
  recording: () => engine.recorder.isRecording(),

  /** The captured packets decoded at 16 kHz, one after another. */
  decodedCapture(): number[] {
    const decoder = new OpusDecoder(16000);
    const pcm = join(packets.map((p) => decoder.decode(p)));
    decoder.destroy();
    return Array.from(pcm);
  },

  /** Feeds PCM straight to the player, in items of `itemSamples`. */
  async playPcm(rateHz: number, samples: number[], itemSamples: number): Promise<void> {
    player.tap?.reset();
    await player.open();
    await player.startStream({ codec: "pcm16", numChannels: 1, sampleRate: rateHz, bufferSize: 8192 });
    for (let i = 0; i < samples.length; i += itemSamples) player.feed(Int16Array.from(samples.slice(i, i + itemSamples)));
  },

  /** Feeds one more item to the running player stream. */
  feedPcm(samples: number[]): void {
    player.feed(Int16Array.from(samples));
  },

  /** Replays the captured packets as a stored message; returns what a reference decoder makes of them. */
  async replayCapture(rateHz: number): Promise<number[]> {
    player.tap?.reset();
    await engine.playFramedOpus(writeFramedOpus(packets), rateHz);
    const decoder = new OpusDecoder(rateHz);
    const pcm = join(packets.map((p) => decoder.decode(p)));
    decoder.destroy();
    return Array.from(pcm);
  },

  tapSamples: (): number[] => Array.from(player.tap?.tapSamples() ?? []),
  tapLength: (): number => player.tap?.chunks.reduce((n, c) => n + c.samples.length, 0) ?? 0,
};

declare global {
  interface Window {
    audioTest: typeof audioTest;
  }
}

window.audioTest = audioTest;
