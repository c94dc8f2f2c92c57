import type { Message } from "../transport/wire/models";

/**
 * The history after fetching its newest page again: the older messages already shown that the
 * page no longer reaches, the page as the server has it, and any shown message newer than the
 * page (it arrived while the page was on its way). Nothing appears twice.
 */
export function mergeHistory(shown: readonly Message[], page: readonly Message[]): Message[] {
  const first = page.at(0);
  const last = page.at(-1);
  if (first === undefined || last === undefined) return [...shown];
  const inPage = new Set(page.map((m) => m.id));
  const overlaps = shown.some((m) => inPage.has(m.id));
  const older: Message[] = [];
  const newer: Message[] = [];
  let reachedPage = false;
  for (const message of shown) {
    if (inPage.has(message.id)) {
      reachedPage = true;
    } else if (overlaps ? !reachedPage : message.createdAt < first.createdAt) {
      older.push(message);
    } else if (message.createdAt >= last.createdAt) {
      newer.push(message);
    }
  }
  return [...older, ...page, ...newer];
}

/** `history` with `message` added at the end, unless it is already there. */
export function withMessage(history: readonly Message[], message: Message): readonly Message[] {
  return history.some((m) => m.id === message.id) ? history : [...history, message];
}
