// Temporary stand-ins for adapters that have not landed yet. Delete once platform.ts imports the real ones.
import opusWasmUrl from "@evan/wasm/src/opus/opus.wasm?url";
import type { PlayerStreamConfig, StreamPlayer } from "./player";
import type { AudioRecorder, ChunkStream } from "./recorder";

export class StandInRecorder implements AudioRecorder {
  async hasPermission(): Promise<boolean> {
    return false;
  }
  /**
   * Rejects instead of handing out an empty stream, so a caller that ignores hasPermission still
   * learns that nothing is recorded.
   */
  async startStream(): Promise<ChunkStream> {
    throw new Error("Recording is not available yet");
  }
  async isRecording(): Promise<boolean> {
    return false;
  }
  /**
   * Nothing to undo, since startStream never succeeds.
   */
  async stop(): Promise<void> {}
}

export class StandInPlayer implements StreamPlayer {
  acceptingInput = false;
  async open(): Promise<void> {}
  /**
   * Ignores the config and only raises the flag, which then stays true until stop, as the
   * StreamPlayer contract requires.
   */
  async startStream(_config: PlayerStreamConfig): Promise<void> {
    this.acceptingInput = true;
  }
  async stop(): Promise<void> {
    this.acceptingInput = false;
  }
  feed(): void {}
}

export async function standInInstantiateOpus(imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  // instantiateStreaming rejects unless the response is labelled application/wasm.
  const { instance } = await WebAssembly.instantiateStreaming(fetch(opusWasmUrl), imports);
  return instance;
}
