// The lines a group's history takes about the group itself (a member joined, left or was removed; a rename), as
// the rows the store keeps among the messages.
import { randomUUID } from "node:crypto";
import type { HistoryEvent, MessageRow, UserRow } from "../store/store.js";

type Named = HistoryEvent["user"];

export function named(user: Pick<UserRow, "id" | "displayName">): Named {
  return { id: user.id, displayName: user.displayName };
}

/** The line as a sentence: its text, which a client that does not know lines shows as it would a text. */
export function lineSentence(event: HistoryEvent): string {
  const who = event.user.displayName;
  switch (event.type) {
    case "joined":
      return `${who} joined`;
    case "left":
      return `${who} left`;
    case "removed":
      return event.by === undefined ? `${who} was removed` : `${event.by.displayName} removed ${who}`;
    case "renamed":
      return `${who} renamed the group to ${event.name ?? ""}`;
  }
}

/** The line telling `event` at `at`; its sender is who made the change. */
export function historyLine(groupId: string, event: HistoryEvent, at: number): MessageRow {
  const actor = event.by ?? event.user;
  return {
    id: randomUUID(),
    groupId,
    senderId: actor.id,
    senderName: actor.displayName,
    kind: "event",
    text: lineSentence(event),
    durationMs: 0,
    sampleRate: 0,
    createdAt: at,
    event,
  };
}
