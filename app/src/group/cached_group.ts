import type { Member, Message } from "../transport/wire/models";

/** What the device last knew of one group: the newest page of its history and its members. */
export interface CachedGroup {
  /** Oldest first. */
  messages: Message[];
  members: Member[];
}
