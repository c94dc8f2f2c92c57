/** A page of a keyed list: at most `limit` entries after the one named by `after` (none: from the start). */
export interface PageRequest {
  limit: number;
  after?: string;
}
