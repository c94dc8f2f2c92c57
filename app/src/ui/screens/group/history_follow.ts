import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { Message } from "../../../transport/wire/models";

/** Scrolled up by at most this much still counts as reading the newest messages. */
const NEAR_BOTTOM_PX = 48;

export interface HistoryFollow {
  /** The scrolling list, laid out bottom-up (column-reverse): a scrollTop of 0 is the bottom. */
  listRef: RefObject<HTMLDivElement | null>;
  onScroll: () => void;
  /** Messages from others arrived while the list was scrolled up and the user has not been to the bottom since. */
  unseen: boolean;
  scrollToNewest: () => void;
}

/**
 * Keeps the newest message in view as messages arrive: when the list is at (or near) the bottom,
 * and always after the user's own message. Others' messages arriving while the user reads older
 * ones leave the list where it is and raise `unseen` instead.
 */
export function useHistoryFollow(history: readonly Pick<Message, "id" | "senderId">[], loading: boolean, myId: string | undefined): HistoryFollow {
  const listRef = useRef<HTMLDivElement | null>(null);
  // Where the list stands before this render's messages are laid out: while rendering, the page still
  // shows the previous ones. (Scroll events come a frame late, so they cannot tell this reliably.)
  const offsetBefore = listRef.current === null ? 0 : Math.abs(listRef.current.scrollTop);
  // undefined until the loaded history has been shown; null for an empty one.
  const lastShown = useRef<string | null | undefined>(undefined);
  const [unseen, setUnseen] = useState(false);

  useLayoutEffect(() => {
    if (loading) return;
    const newest = history.at(-1);
    const before = lastShown.current;
    lastShown.current = newest?.id ?? null;
    if (before === undefined || newest === undefined || newest.id === before) return;
    const list = listRef.current;
    if (list === null) return;
    if (newest.senderId === myId || offsetBefore <= NEAR_BOTTOM_PX) {
      list.scrollTop = 0;
      setUnseen(false);
    } else {
      setUnseen(true);
    }
  }, [history, loading, myId, offsetBefore]);

  const onScroll = useCallback(() => {
    const list = listRef.current;
    if (list === null) return;
    // Chromium reports the offset from the bottom of a column-reverse list as a negative scrollTop.
    if (Math.abs(list.scrollTop) <= NEAR_BOTTOM_PX) setUnseen(false);
  }, []);

  const scrollToNewest = useCallback(() => {
    listRef.current?.scrollTo({ top: 0, behavior: "smooth" });
    setUnseen(false);
  }, []);

  return { listRef, onScroll, unseen, scrollToNewest };
}
