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

/** What startStream yields when stop() came first: a stream that never delivers. */
const SILENT_STREAM: ChunkStream = { listen: () => ({ cancel: async () => {} }) };

function release(media: MediaStream | null, context: AudioContext | null): void {
  media?.getTracks().forEach((t) => t.stop());
  void context?.close().catch(() => {});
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
    if (!Number.isInteger(config.frameSamples) || config.frameSamples <= 0) throw new RangeError(`Frames need a whole number of samples, got ${config.frameSamples}`);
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
        release(media, null);
        return SILENT_STREAM;
      }
      context = new AudioContext({ sampleRate: config.sampleRate, latencyHint: "interactive" });
      await context.audioWorklet.addModule(captureWorkletUrl);
      if (opening.stopped) {
        release(media, context);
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
      release(media, context);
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
    await capture.context.close().catch(() => {});
  }
}
