// The storage interface: one repository per aggregate. Routes and the real-time channel use only these: every call
// is asynchronous and says what happened in domain terms ("username_taken"), never in a driver's words. SQLite
// (embedded) and PostgreSQL implement them with one SQL store (sql_store.ts).
import type { Groups } from "./repositories/groups.js";
import type { Invites } from "./repositories/invites.js";
import type { Listening } from "./repositories/listening.js";
import type { Members } from "./repositories/members.js";
import type { Messages } from "./repositories/messages.js";
import type { Recordings } from "./repositories/recordings.js";
import type { Sessions } from "./repositories/sessions.js";
import type { Unheard } from "./repositories/unheard.js";
import type { Users } from "./repositories/users.js";

export type { GroupListeningRow, GroupRow, GroupWithCount, HistoryEvent, InviteRow, MemberRow, MessageRow, RecordingRow, SessionRow, UserRow } from "./rows.js";
export type { GroupListing, GroupWithMembership, Groups } from "./repositories/groups.js";
export type { Invites } from "./repositories/invites.js";
export type { GroupListeningChange, Listening, UserListening } from "./repositories/listening.js";
export type { AddMemberResult, MarkReadResult, Members, RemoveMemberResult } from "./repositories/members.js";
export type { AddMessageOnceResult, Messages } from "./repositories/messages.js";
export type { PageRequest } from "./repositories/page_request.js";
export type { RecordingChunk, Recordings } from "./repositories/recordings.js";
export type { Sessions } from "./repositories/sessions.js";
export type { CreateUserResult, Users } from "./repositories/users.js";
export type { MarkHeardResult, Unheard } from "./repositories/unheard.js";

/** Reads and writes, on the store itself or inside a transaction. */
export interface Repositories {
  readonly users: Users;
  readonly sessions: Sessions;
  readonly groups: Groups;
  readonly members: Members;
  readonly invites: Invites;
  readonly messages: Messages;
  readonly recordings: Recordings;
  readonly unheard: Unheard;
  readonly listening: Listening;
}

/** The handle a transaction's callback works through. */
export interface StoreTransaction extends Repositories {
  /** A transaction inside this one: when `fn` fails, only its own writes are undone. */
  transaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T>;
}

export interface Store extends StoreTransaction {
  /**
   * Runs `fn` in one transaction: every write made through `tx` lands, or none does (when `fn` fails).
   * Keep `fn` to store calls: the embedded store serves nothing else while a transaction is open.
   */
  transaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T>;
  /** Resolves once the database has answered a trivial query (readiness probes). */
  ping(): Promise<void>;
  close(): Promise<void>;
}
