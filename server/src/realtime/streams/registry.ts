// The streams talked from this instance's connections: on air by id (only those
// take packets), and per group until their stop has been announced (so the
// talker's next stream in the group waits for it).
import type { Connection } from "../connection.js";
import type { FloorLease } from "../../cluster/floor.js";
import type { StreamFormat, StreamJson } from "../protocol.js";
import type { RateCounter } from "../rate_counter.js";
import type { Recording } from "../recording/recording.js";

export interface LiveStream {
  readonly id: number;
  readonly groupId: string;
  /** The group's owner, who may end the stream. */
  readonly ownerId: string;
  readonly format: StreamFormat;
  /** The talker's connection: only its packets are relayed. */
  readonly connection: Connection;
  /** The stream object of the events, built once. */
  readonly json: StreamJson;
  readonly lease: FloorLease;
  leaseRefreshedAt: number;
  readonly recording: Recording;
  readonly packetRate: RateCounter;
  readonly silenceTimer: NodeJS.Timeout;
  readonly lengthTimer: NodeJS.Timeout;
  /** Packets dropped for not being well-formed Opus of the announced frame size. */
  malformedPackets: number;
  /** Set once the stream is off the air; settles when its stop has been announced and the floor released. */
  finished?: Promise<void>;
}

export class StreamRegistry {
  private readonly onAir = new Map<number, LiveStream>();
  private readonly byGroup = new Map<string, LiveStream>();

  add(stream: LiveStream): void {
    this.onAir.set(stream.id, stream);
    this.byGroup.set(stream.groupId, stream);
  }

  /** The stream on air with this id. */
  get(streamId: number): LiveStream | undefined {
    return this.onAir.get(streamId);
  }

  /** This instance's stream in the group, on air or with its stop on the way out. */
  inGroup(groupId: string): LiveStream | undefined {
    return this.byGroup.get(groupId);
  }

  isOnAir(stream: LiveStream): boolean {
    return this.onAir.get(stream.id) === stream;
  }

  /** No packet is taken for it from now on. */
  takeOffAir(stream: LiveStream): void {
    if (this.isOnAir(stream)) this.onAir.delete(stream.id);
  }

  /** Its stop has been announced: the group is free for this instance's next stream. */
  forget(stream: LiveStream): void {
    if (this.byGroup.get(stream.groupId) === stream) this.byGroup.delete(stream.groupId);
  }

  allOnAir(): LiveStream[] {
    return [...this.onAir.values()];
  }

  /** The streams off the air whose stop is still on the way out (their recording being stored, say). */
  allEnding(): LiveStream[] {
    return [...this.byGroup.values()].filter((stream) => !this.isOnAir(stream) && stream.finished !== undefined);
  }

  onAirFrom(connection: Connection): LiveStream[] {
    return this.allOnAir().filter((stream) => stream.connection === connection);
  }
}
