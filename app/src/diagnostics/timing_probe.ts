// Bench builds only: timestamps along the path of each click of the latency benchmark's test
// signal, read by the bench through `window.__tarnelProbes`.
//
// Page times are performance.timeOrigin + performance.now() in ms. Worklet marks carry the
// worklet's Date.now() (whole ms; worklets have no performance clock) and the page time at which
// the page received them. The probes wrap the codec, the socket, the player and the worklets from
// outside, so the production modules carry no probe code.
import { OpusDecoder, OpusEncoder } from "../audio/opus";
import type { Platform } from "../platform/platform";
import { CAPTURE_PROCESSOR, PLAYER_PROCESSOR } from "../platform/worklet_names";
import { decodeAudioFrame } from "@tarnel/protocol/audio_frame";
import { STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol/stream_format";
import { PttSocket } from "../transport/signal/ptt_socket";
import { ONSET_GAP_SECONDS, ONSET_THRESHOLD, OnsetDetector } from "./onset_detector";
import probeWorkletUrl from "./probe_worklet.ts?worker&url";
import type { DecodeMark, EncodeMark, ProbeLog, TimingProbes } from "./timing_marks";
import { isWorkletMark, type WorkletMark } from "./worklet_probe";

declare global {
  interface Window {
    __tarnelProbes?: TimingProbes;
  }
}

const now = () => performance.timeOrigin + performance.now();
const INT16_FULL_SCALE = 32768;

function emptyLog(): ProbeLog {
  return { captureOnsets: [], batches: [], encodes: [], received: [], decodes: [], playOnsets: [], underruns: [] };
}

/** One detector per encoder or decoder instance: each starts with a fresh stream. */
function detectors<K extends object>(): (key: K) => OnsetDetector {
  const map = new WeakMap<K, OnsetDetector>();
  return (key) => {
    let detector = map.get(key);
    if (!detector) {
      detector = new OnsetDetector(ONSET_THRESHOLD * INT16_FULL_SCALE, Math.round(STREAM_SAMPLE_RATE_HZ * ONSET_GAP_SECONDS));
      map.set(key, detector);
    }
    return detector;
  };
}

function dateOffset(): number {
  // Date.now() is the wall clock floored to the millisecond: the largest difference seen over a
  // few milliseconds is the offset between the two clocks.
  let best = -Infinity;
  const until = performance.now() + 4;
  while (performance.now() < until) best = Math.max(best, Date.now() - now());
  return best;
}

export function installTimingProbes(platform: Platform): void {
  let log = emptyLog();

  const encoderDetector = detectors<OpusEncoder>();
  let lastEncode: EncodeMark | null = null;
  const encode = OpusEncoder.prototype.encode;
  OpusEncoder.prototype.encode = function (this: OpusEncoder, frame: Int16Array): Uint8Array {
    const start = now();
    const packet = encode.call(this, frame);
    const end = now();
    lastEncode = { start, end, onset: encoderDetector(this).scan(frame), seq: -1, sentAt: NaN };
    log.encodes.push(lastEncode);
    return packet;
  };

  const sendAudio = PttSocket.prototype.sendAudio;
  PttSocket.prototype.sendAudio = function (this: PttSocket, streamId: number, seq: number, opus: Uint8Array) {
    if (lastEncode) {
      lastEncode.seq = seq;
      lastEncode.sentAt = now();
      lastEncode = null;
    }
    sendAudio.call(this, streamId, seq, opus);
  };

  let lastReceivedSeq = -1;
  // The socket's connections are made with the global constructor: this subclass stamps each audio
  // frame as it arrives, its listener added before the app's own handler.
  const NativeWebSocket = globalThis.WebSocket;
  class ProbedWebSocket extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (event: MessageEvent) => {
        const data: unknown = event.data;
        const audio = data instanceof ArrayBuffer ? decodeAudioFrame(new Uint8Array(data)) : null;
        if (!audio) return;
        lastReceivedSeq = audio.seq;
        log.received.push({ stream: audio.streamId, seq: audio.seq, at: now() });
      });
    }
  }
  (globalThis as { WebSocket: typeof WebSocket }).WebSocket = ProbedWebSocket;

  const decoderDetector = detectors<OpusDecoder>();
  let lastDecode: DecodeMark | null = null;
  const decode = OpusDecoder.prototype.decode;
  OpusDecoder.prototype.decode = function (this: OpusDecoder, packet: Uint8Array): Int16Array {
    const start = now();
    const pcm = decode.call(this, packet);
    const end = now();
    const onset = decoderDetector(this).scan(pcm);
    lastDecode = onset >= 0 ? { seq: lastReceivedSeq, start, end, onset, fedAt: NaN } : null;
    if (lastDecode) log.decodes.push(lastDecode);
    return pcm;
  };

  const player = platform.player;
  const feed = player.feed.bind(player);
  player.feed = (pcm: Int16Array) => {
    if (lastDecode) {
      lastDecode.fedAt = now();
      lastDecode = null;
    }
    feed(pcm);
  };

  const onMark = (kind: "capture" | "player", mark: WorkletMark, arrived: number) => {
    if (mark.tarnelProbe === "batch") log.batches.push({ at: mark.at, arrived, index: mark.index });
    else if (mark.tarnelProbe === "underrun") log.underruns.push({ at: mark.at, arrived });
    else (kind === "capture" ? log.captureOnsets : log.playOnsets).push({ at: mark.at, arrived, sample: mark.sample, rateHz: mark.rateHz });
  };
  // The recorder and the player create their nodes with the global constructor: this subclass
  // takes the marks off the node's port before the module's own handler sees them.
  const NativeNode = globalThis.AudioWorkletNode;
  class ProbedWorkletNode extends NativeNode {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options);
      if (name !== CAPTURE_PROCESSOR && name !== PLAYER_PROCESSOR) return;
      const kind = name === CAPTURE_PROCESSOR ? "capture" : "player";
      this.port.addEventListener("message", (event: MessageEvent) => {
        if (!isWorkletMark(event.data)) return;
        event.stopImmediatePropagation();
        onMark(kind, event.data, now());
      });
      this.port.start();
    }
  }
  (globalThis as { AudioWorkletNode: typeof AudioWorkletNode }).AudioWorkletNode = ProbedWorkletNode;

  // The worklet side: the probe module goes into each audio context ahead of the app's modules.
  const addModule = AudioWorklet.prototype.addModule;
  const probed = new WeakSet<AudioWorklet>();
  AudioWorklet.prototype.addModule = async function (this: AudioWorklet, url: string | URL, options?: WorkletOptions) {
    if (!probed.has(this)) {
      probed.add(this);
      await addModule.call(this, probeWorkletUrl);
    }
    return addModule.call(this, url, options);
  };

  window.__tarnelProbes = {
    get log() {
      return log;
    },
    reset() {
      log = emptyLog();
    },
    now,
    dateOffset,
  };
}
