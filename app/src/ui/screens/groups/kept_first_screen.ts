import { useEffect, useLayoutEffect } from "react";
import type { AppState } from "../../../session/app_state";
import type { FirstScreenRow } from "../../../session/first_screen_snapshot";
import type { GroupRosters } from "../../../session/group_rosters";
import type { Group } from "../../../transport/wire/models";
import { firstGrapheme, listTime, memberCountText } from "../../text/format";
import { messagePreview, unreadBadge } from "./group_row";

/** The element index.html paints the kept list into before any code runs. */
const KEPT_COPY_ID = "kept-first-screen";

/** The rows as the list shows them (who is online is not kept: it is not known at the next start). */
export function firstScreenRows(
  groups: readonly Group[],
  rosters: GroupRosters,
  myId: string | undefined,
  now: Date,
  unheardOf: (group: Group) => number,
): FirstScreenRow[] {
  return groups.map((group) => {
    const unheard = unheardOf(group);
    const last = group.lastMessage;
    const members = memberCountText(rosters.counts(group).members);
    return {
      letter: firstGrapheme(group.name),
      name: group.name,
      // Without a message the row's only second line is its member count, as in the live list.
      preview: last !== null ? messagePreview(last, myId) : "",
      time: last !== null ? listTime(last.createdAt, now) : "",
      unread: group.unreadCount > 0 ? unreadBadge(group.unreadCount) : "",
      unheard: unheard > 0 ? unreadBadge(unheard) : "",
      counts: members,
    };
  });
}

/**
 * Takes the kept copy away in the same frame as the live list's first commit (no flash), and keeps
 * the list as shown for the next start.
 */
export function useKeptFirstScreen(app: AppState, rows: () => FirstScreenRow[]): void {
  useLayoutEffect(() => document.getElementById(KEPT_COPY_ID)?.remove(), []);
  useEffect(() => {
    if (app.groupsCurrent) app.keepFirstScreen({ theme: document.documentElement.dataset.theme ?? "", rows: rows() });
  });
}

/** Takes the kept copy away when another screen than the groups list comes first (sign-in). */
export function removeKeptCopy(): void {
  document.getElementById(KEPT_COPY_ID)?.remove();
}
