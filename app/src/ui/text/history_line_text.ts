import type { HistoryEvent } from "../../transport/wire/models";

/** A history line as the conversation shows it, with the names it was written with; null for a type this client does not know. */
export function historyLineText(event: HistoryEvent): string | null {
  const who = event.user.displayName;
  switch (event.type) {
    case "joined":
      return `${who} joined`;
    case "left":
      return `${who} left`;
    case "removed":
      return event.by === null ? `${who} was removed` : `${event.by.displayName} removed ${who}`;
    case "renamed":
      return `${who} renamed the group to ${event.name}`;
    default:
      return null;
  }
}
