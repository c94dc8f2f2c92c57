// Streams on air at other instances, as heard here. A talker's instance that dies
// never sends "on_stream_stop": each listening instance keeps its own silence
// watchdog on the packets it receives, and past the silence limit ends the stream
// for its own connections. What arrives for such a stream afterwards (late packets,
// the real stop) is dropped, so no listener is told twice.
import type { RealtimeContext } from "../context.js";
import { logFailure } from "../log_failure.js";
import type { StreamJson } from "../protocol.js";

interface Heard {
  readonly groupId: string;
  readonly stream: StreamJson;
  timer: NodeJS.Timeout;
  ended: boolean;
}

export class RemoteStreams {
  private readonly byId = new Map<number, Heard>();

  constructor(
    private readonly context: RealtimeContext,
    /** Tells this instance's connections in the group that the stream ended. */
    private readonly endHere: (groupId: string, stream: StreamJson) => void,
  ) {}

  /** A stream of another instance went on air (or was found on air when a member joined). */
  started(groupId: string, stream: StreamJson): void {
    if (this.byId.has(stream.stream_id)) return;
    const heard: Heard = {
      groupId,
      stream,
      ended: false,
      timer: setTimeout(() => logFailure(this.context.log, "ending a silent remote stream", () => this.silent(heard)), this.context.limits.silenceMs),
    };
    this.byId.set(stream.stream_id, heard);
  }

  /** A packet of another instance's stream arrived; false when the stream was ended here and the packet is to be dropped. */
  packet(streamId: number): boolean {
    const heard = this.byId.get(streamId);
    if (heard === undefined) return true;
    if (heard.ended) return false;
    heard.timer.refresh();
    return true;
  }

  /** Another instance ended the stream; false when it had already been ended here. */
  stopped(streamId: number): boolean {
    const heard = this.byId.get(streamId);
    if (heard === undefined) return true;
    clearTimeout(heard.timer);
    this.byId.delete(streamId);
    return !heard.ended;
  }

  close(): void {
    for (const heard of this.byId.values()) clearTimeout(heard.timer);
    this.byId.clear();
  }

  private silent(heard: Heard): void {
    heard.ended = true;
    // Remembered until the real stop comes, or for as long as any stream may last.
    heard.timer = setTimeout(() => this.byId.delete(heard.stream.stream_id), this.context.limits.maxStreamMs);
    this.endHere(heard.groupId, heard.stream);
  }
}
