// Long lists are read a page at a time. A page is still a plain JSON array;
// when more entries follow, the reply's Next-Cursor header holds the value to
// pass as "cursor" for the next page (the key of the page's last entry).
import type { FastifyReply } from "fastify";
import type { ListPageQuery } from "@tarnel/protocol/rest";
import { HttpError } from "./http_error.js";

export const NEXT_CURSOR_HEADER = "Next-Cursor";

/** A page's query as the route's schema (ListPageQuery) leaves it: "limit" always set. */
export type PageQuery = ListPageQuery;

/** What to ask the store for: one entry more than the page, to know whether another page follows. */
export function storePage(query: PageQuery): { limit: number; after?: string } {
  return { limit: query.limit + 1, after: query.cursor };
}

/** The page to send, with its Next-Cursor header; `rows` undefined means the cursor named nothing. */
export function sendPage<Row, Json>(
  reply: FastifyReply,
  query: PageQuery,
  rows: Row[] | undefined,
  keyOf: (row: Row) => string,
  toJson: (row: Row) => Json,
): Json[] {
  if (rows === undefined) throw new HttpError(400, '"cursor" does not name an entry of this list');
  if (rows.length > query.limit) {
    rows = rows.slice(0, query.limit);
    void reply.header(NEXT_CURSOR_HEADER, keyOf(rows[rows.length - 1]));
  }
  return rows.map(toJson);
}
