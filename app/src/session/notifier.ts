import type { Group, StreamInfo, User } from "../transport/wire/models";
import type { SystemNotice } from "../platform/notifications";
import type { StreamEvent, TextEvent } from "../transport/wire/events";
import { followSessionEvents, type SessionSockets } from "./session_events";

/** The part of AppState the notifier reads. */
export interface NotifierSession extends SessionSockets {
  readonly user: User | null;
  readonly groups: readonly Group[];
  /** What is on air, and what of it the screens show (AppState.live). */
  readonly live: {
    shownIn(groupId: string): StreamInfo | null;
    addListener(listener: () => void): () => void;
  };
}

export interface NotifierDeps {
  session: NotifierSession;
  notifications: { show(notice: SystemNotice): Promise<void> };
  /** The app is not in front: the page is hidden or the app in the background. */
  appHidden: () => boolean;
  /** The user's choice of notifications; on unless told otherwise. */
  enabled?: () => boolean;
  /** Groups the user muted: their talks are not told (their texts still are). */
  muted?: (groupId: string) => boolean;
}

/** "<name> is talking in <group>". */
export function talkingNotice(talker: string, group: Group): SystemNotice {
  return { title: `${talker} is talking in ${group.name}`, tag: `talk:${group.id}`, groupId: group.id };
}

/** "<name> in <group>: <text>". */
export function textNotice(sender: string, group: Group, text: string, messageId: string): SystemNotice {
  return { title: `${sender} in ${group.name}: ${text}`, tag: `text:${messageId}`, groupId: group.id };
}

/**
 * While the app is not in front, turns what others do in the user's groups into system
 * notifications: a stream going on air and a text message. Nothing for the user's own streams
 * and texts, nothing while the app is visible, nothing when the user turned notifications off.
 * A stream is told once the screens would show it (its sound, see LiveStreams.shownIn), so a
 * press let go at once leaves no notice behind.
 */
export class Notifier {
  private stop: (() => void) | null = null;
  private readonly enabled: () => boolean;
  /** Streams gone on air and not told yet, by group. */
  private readonly pending = new Map<string, StreamInfo>();

  constructor(private readonly deps: NotifierDeps) {
    this.enabled = deps.enabled ?? (() => true);
  }

  start(): void {
    if (this.stop !== null) return;
    const stopEvents = followSessionEvents(this.deps.session, (socket) => {
      this.pending.clear();
      return [
        socket.on("on_stream_start", (event) => this.started(event)),
        socket.on("on_stream_stop", (event) => this.pending.delete(event.groupId)),
        socket.on("on_text", (event) => this.show(this.textNotice(event))),
      ];
    });
    const stopLive = this.deps.session.live.addListener(() => this.tellShown());
    this.stop = () => {
      stopEvents();
      stopLive();
      this.pending.clear();
    };
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  private started(event: StreamEvent): void {
    if (event.stream === null) this.pending.delete(event.groupId);
    else this.pending.set(event.groupId, event.stream);
    this.tellShown();
  }

  private tellShown(): void {
    for (const [groupId, stream] of this.pending) {
      if (this.deps.session.live.shownIn(groupId)?.streamId !== stream.streamId) continue;
      this.pending.delete(groupId);
      this.show(this.talkNotice(groupId, stream));
    }
  }

  private show(notice: SystemNotice | null): void {
    if (notice === null || !this.deps.appHidden() || !this.enabled()) return;
    void this.deps.notifications.show(notice).catch(() => undefined);
  }

  private talkNotice(groupId: string, stream: StreamInfo): SystemNotice | null {
    const group = this.groupOf(groupId);
    if (group === null || stream.sender.id === this.deps.session.user?.id) return null;
    if (this.deps.muted?.(group.id) === true) return null;
    return talkingNotice(stream.sender.displayName, group);
  }

  private textNotice(event: TextEvent): SystemNotice | null {
    const group = this.groupOf(event.groupId);
    const message = event.message;
    if (group === null || message.senderId === this.deps.session.user?.id || message.isVoice) return null;
    return textNotice(message.senderName, group, message.text, message.id);
  }

  private groupOf(id: string): Group | null {
    return this.deps.session.groups.find((g) => g.id === id) ?? null;
  }
}
