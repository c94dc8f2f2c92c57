import type { ListeningChoices, StreamInfo } from "../transport/wire/models";

/** What the choice of the one stream that plays is made from. */
export interface RouteSituation {
  /** Every stream on air, the one that started first first. */
  readonly onAir: readonly StreamInfo[];
  readonly myUserId: string | null;
  /** The group whose screen is shown, or null when the user is elsewhere in the app. */
  readonly focusedGroupId: string | null;
  /** The stream playing now. */
  readonly playing: StreamInfo | null;
  /** The user opened or left a group screen since the last choice. */
  readonly focusMoved: boolean;
  readonly choices: ListeningChoices;
}

/**
 * Which one stream plays (two are never mixed):
 *
 * - nothing plays while the user is on air (the microphone would take it in);
 * - a stream is heard when it is not the user's own, its group is not muted, and its group's screen is
 *   open, or its group is listened to while elsewhere, or it is the priority group;
 * - the priority group's stream cuts in on any other;
 * - the open group's stream takes over when the user has just opened it;
 * - otherwise the stream playing goes on while it is heard: nothing else interrupts it;
 * - when nothing plays, the open group's stream comes first, then the one that went on air first.
 */
export function chooseStream(situation: RouteSituation): StreamInfo | null {
  const { onAir, myUserId, focusedGroupId, playing, focusMoved, choices } = situation;
  if (onAir.some((stream) => stream.sender.id === myUserId)) return null;
  const heard = (stream: StreamInfo | null | undefined): stream is StreamInfo => {
    if (stream == null || stream.sender.id === myUserId) return false;
    const group = choices.of(stream.groupId);
    if (group.muted) return false;
    return stream.groupId === focusedGroupId || group.listening || stream.groupId === choices.priorityGroupId;
  };
  const inGroup = (groupId: string | null) => (groupId === null ? undefined : onAir.find((stream) => stream.groupId === groupId));

  const priority = inGroup(choices.priorityGroupId);
  if (heard(priority)) return priority;
  const focused = inGroup(focusedGroupId);
  if (focusMoved && heard(focused)) return focused;
  const current = playing === null ? undefined : onAir.find((stream) => stream.streamId === playing.streamId && stream.groupId === playing.groupId);
  if (heard(current)) return current;
  if (heard(focused)) return focused;
  return onAir.find(heard) ?? null;
}
