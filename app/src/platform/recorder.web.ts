import type { AudioRecorder, ChunkStream, RecorderConfig, Subscription } from "./recorder";
import type { CaptureProcessorOptions } from "./capture_worklet";
import captureWorkletUrl from "./capture_worklet.ts?worker&url";
import { CAPTURE_PROCESSOR } from "./worklet_names";

interface Capture {
  media: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  listeners: Set<(chunk: Uint8Array) => void>;
}

interface Opening {
  stopped: boolean;
}

/** An audio context at the capture rate with the capture module loaded, kept ready (suspended) between captures. */
interface Graph {
  sampleRate: number;
  context: AudioContext;
  ready: Promise<void>;
}

/** What startStream yields when stop() came first: a stream that never delivers. */
const SILENT_STREAM: ChunkStream = { listen: () => ({ cancel: async () => {} }) };

function stopTracks(media: MediaStream | null): void {
  media?.getTracks().forEach((t) => t.stop());
}

function mediaDevices(): MediaDevices {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) throw new Error("Microphone capture is not available here (it needs a secure https page)");
  return devices;
}

function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError");
}

/**
 * The microphone through getUserMedia and an AudioWorklet: chunks of `frameSamples` 16-bit PCM
 * samples at the context's rate (the browser resamples the device). Used in the browser and inside
 * the native WebView.
 */
export class WebAudioRecorder implements AudioRecorder {
  private capture: Capture | null = null;
  /** The startStream in progress, if any. */
  private opening: Opening | null = null;
  /** The prepared graph, while a screen that may capture is open. */
  private graph: Graph | null = null;

  async prepareGraph(config: RecorderConfig): Promise<void> {
    if (this.graph?.sampleRate === config.sampleRate) return this.graph.ready;
    await this.releaseGraph();
    const context = new AudioContext({ sampleRate: config.sampleRate, latencyHint: "interactive" });
    const ready = context.audioWorklet.addModule(captureWorkletUrl).then(() => context.suspend().catch(() => undefined));
    const graph: Graph = { sampleRate: config.sampleRate, context, ready };
    this.graph = graph;
    try {
      await ready;
    } catch (error) {
      if (this.graph === graph) this.graph = null;
      void context.close().catch(() => {});
      throw error;
    }
  }

  async releaseGraph(): Promise<void> {
    const graph = this.graph;
    this.graph = null;
    // A capture still running on it closes the context when it stops.
    if (graph === null || this.capture?.context === graph.context) return;
    await graph.context.close().catch(() => {});
  }

  /** The prepared graph's context when it suits `config` (resumed), else a new one with the module loaded. */
  private async contextFor(config: RecorderConfig): Promise<AudioContext> {
    const graph = this.graph;
    if (graph !== null && graph.sampleRate === config.sampleRate) {
      try {
        await graph.ready;
        if (graph.context.state !== "closed") return graph.context;
      } catch {
        // Made afresh below.
      }
    }
    const context = new AudioContext({ sampleRate: config.sampleRate, latencyHint: "interactive" });
    try {
      await context.audioWorklet.addModule(captureWorkletUrl);
    } catch (error) {
      void context.close().catch(() => {});
      throw error;
    }
    return context;
  }

  /** The graph is kept for the next capture when it is the prepared one; otherwise it closes. */
  private closeContext(context: AudioContext | null): void {
    if (context === null) return;
    if (context === this.graph?.context) void context.suspend().catch(() => {});
    else void context.close().catch(() => {});
  }

  /**
   * Yes when the microphone is already granted. Otherwise asks now, through a short
   * getUserMedia that is stopped at once, so the first press of the talk button gets a real
   * answer instead of failing in startStream. A refusal is no; a missing device is an error.
   */
  async hasPermission(): Promise<boolean> {
    const devices = mediaDevices();
    try {
      const status = await globalThis.navigator.permissions?.query({ name: "microphone" as PermissionName });
      if (status?.state === "granted") return true;
    } catch {
      // Some WebViews do not know the "microphone" permission name: ask directly below.
    }
    try {
      const probe = await devices.getUserMedia({ audio: true });
      probe.getTracks().forEach((t) => t.stop());
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  async startStream(config: RecorderConfig): Promise<ChunkStream> {
    if (config.encoder !== "pcm16bits") throw new Error(`Unsupported recorder encoding ${String(config.encoder)}`);
    if (!Number.isInteger(config.frameSamples) || config.frameSamples <= 0)
      throw new RangeError(`Frames need a whole number of samples, got ${config.frameSamples}`);
    await this.stop();
    const opening: Opening = { stopped: false };
    this.opening = opening;
    try {
      return await this.open(config, opening);
    } finally {
      if (this.opening === opening) this.opening = null;
    }
  }

  /**
   * Opens the microphone and the capture graph. A stop() that arrives meanwhile wins: what was
   * opened is released at the next step and the stream returned never delivers.
   */
  private async open(config: RecorderConfig, opening: Opening): Promise<ChunkStream> {
    let media: MediaStream | null = null;
    let context: AudioContext | null = null;
    try {
      media = await mediaDevices().getUserMedia({
        audio: {
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
          autoGainControl: config.autoGain,
          channelCount: config.numChannels,
        },
      });
      if (opening.stopped) {
        stopTracks(media);
        return SILENT_STREAM;
      }
      context = await this.contextFor(config);
      if (opening.stopped) {
        stopTracks(media);
        this.closeContext(context);
        return SILENT_STREAM;
      }
      const source = context.createMediaStreamSource(media);
      const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: "explicit",
        channelInterpretation: "speakers",
        processorOptions: { frameSamples: config.frameSamples } satisfies CaptureProcessorOptions,
      });
      const listeners = new Set<(chunk: Uint8Array) => void>();
      node.port.onmessage = (event: MessageEvent<Int16Array>) => {
        const pcm = event.data;
        const bytes = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
        for (const listener of listeners) listener(bytes);
      };
      source.connect(node);
      // The node writes silence; the connection keeps it pulled by the graph.
      node.connect(context.destination);
      if (context.state === "suspended") void context.resume().catch(() => {});
      this.capture = { media, context, source, node, listeners };
      return {
        listen: (onData): Subscription => {
          listeners.add(onData);
          return {
            cancel: async () => {
              listeners.delete(onData);
            },
          };
        },
      };
    } catch (error) {
      stopTracks(media);
      this.closeContext(context);
      // Once stopped, a failure to open no longer matters to anyone.
      if (opening.stopped) return SILENT_STREAM;
      throw error;
    }
  }

  /** True from the start of startStream, while the microphone is still opening, until stop. */
  async isRecording(): Promise<boolean> {
    return this.capture !== null || this.opening !== null;
  }

  /**
   * Stops the microphone track (the system's microphone indicator goes off) and closes the
   * context. A capture still opening is abandoned without waiting for the device.
   */
  async stop(): Promise<void> {
    if (this.opening) this.opening.stopped = true;
    this.opening = null;
    const capture = this.capture;
    this.capture = null;
    if (!capture) return;
    capture.listeners.clear();
    capture.node.port.onmessage = null;
    capture.source.disconnect();
    capture.node.disconnect();
    capture.media.getTracks().forEach((t) => t.stop());
    if (capture.context === this.graph?.context) await capture.context.suspend().catch(() => {});
    else await capture.context.close().catch(() => {});
  }
}
