// What the bus brings to this instance, handed to the connections held here.
// Streams of other instances pass the silence watchdog on their way.
import type { AudioSource, BusReceiver } from "../../cluster/bus.js";
import { encodeEvent, type Hub } from "./hub.js";
import type { ServerLog } from "../../domain/log.js";
import { logFailure } from "../log_failure.js";
import { audioStreamId, CLOSE_SESSION_ENDED, streamStartEvent, type GroupChangeEvent, type ServerEvent, type StopReason } from "../protocol.js";
import type { RemoteStreams } from "../streams/remote_streams.js";
import type { StreamLifecycle } from "../streams/lifecycle.js";
import type { OnAir } from "../streams/on_air.js";
import { binaryFrame, textFrame } from "./text_frame.js";

export class Delivery implements BusReceiver {
  constructor(
    private readonly hub: Hub,
    private readonly streams: StreamLifecycle,
    private readonly onAir: OnAir,
    private readonly remoteStreams: RemoteStreams,
    private readonly log: ServerLog,
  ) {}

  audio(groupId: string, frame: Buffer, from: AudioSource | undefined, remote: boolean): void {
    if (remote && !this.remoteStreams.packet(audioStreamId(frame))) return;
    // Framed once here, not by `ws` for each listener: the loop over them is then one write each.
    this.hub.deliverAudio(groupId, binaryFrame(frame), from);
  }

  groupEvent(groupId: string, event: ServerEvent, exceptUserId: string | undefined, remote: boolean): void {
    if (remote && !this.admit(groupId, event)) return;
    // Presence may wait a moment to leave with others: a reconnect storm does not cost a write per member per arrival.
    if (event.event === "on_presence") this.hub.gatherToGroup(groupId, textFrame(JSON.stringify(event)), exceptUserId);
    else this.hub.deliverToGroup(groupId, encodeEvent(event), exceptUserId);
  }

  userEvent(userId: string, event: ServerEvent, remote: boolean): void {
    if (remote && "group_id" in event && !this.admit(event.group_id, event)) return;
    this.hub.deliverToUser(userId, encodeEvent(event));
  }

  /** Who is out of the group is taken out of its fan-out first; the members here hear it, and so does the one who left. */
  groupChanged(groupId: string, event: GroupChangeEvent): void {
    const text = encodeEvent(event);
    if (event.event === "on_group_deleted") {
      this.hub.deliverToGroup(groupId, text);
      this.hub.groupGone(groupId);
      this.streams.groupDeleted(groupId);
      return;
    }
    this.hub.left(event.user_id, groupId);
    this.streams.memberLeft(groupId, event.user_id, event.removed);
    this.hub.deliverToGroup(groupId, text);
    this.hub.deliverToUser(event.user_id, text);
  }

  /** The user's connections here now hear the group, and a stream on air there is announced to them. */
  memberJoined(groupId: string, userId: string): void {
    logFailure(this.log, "telling a new member of a stream on air", async () => {
      await this.hub.joined(userId, groupId);
      const found = await this.onAir.inGroup(groupId);
      if (found === undefined) return;
      if (!found.here) this.remoteStreams.started(groupId, found.stream);
      this.hub.deliverToUser(userId, encodeEvent(streamStartEvent(groupId, found.stream)));
    });
  }

  sessionsEnded(userId: string, sessionId: string | undefined): void {
    this.hub.closeSessions(userId, sessionId, CLOSE_SESSION_ENDED, "Signed out");
  }

  endStream(groupId: string, streamId: number, reason: StopReason): void {
    logFailure(this.log, "ending a stream at another instance's request", () => this.streams.endOnRequest(groupId, streamId, reason));
  }

  /** Watches the starts and stops of other instances' streams; false for a stop already announced here. */
  private admit(groupId: string, event: ServerEvent): boolean {
    if (event.event === "on_stream_start") this.remoteStreams.started(groupId, event.stream);
    if (event.event === "on_stream_stop") return this.remoteStreams.stopped(event.stream.stream_id);
    return true;
  }
}
