import { readJson, writeJson } from "../transport/wire/json";
import { ApiException } from "../transport/rest/api_exception";
import type { PreferenceStore } from "../platform/preferences";
import { HEARD_MARKS_MAX } from "@tarnel/protocol/limits";
import { KeyWriter } from "./key_writer";
import { Observable } from "../observable";

const heardKey = (userId: string) => `kv_heard_${userId}`;

/** The server's side of heard marks. */
export interface HeardApi {
  markHeard(groupId: string, messageIds: readonly string[]): Promise<void>;
}

export interface HeardMarksDeps {
  preferences: PreferenceStore;
  /** Whether the session is connected: marks are sent only then. */
  online: () => boolean;
  /** The session's server client of the moment. */
  api: () => HeardApi | null;
}

/** Group id to message ids, as stored: a damaged entry is skipped, not the whole list. */
function pendingFrom(text: string | null): Map<string, string[]> {
  const pending = new Map<string, string[]>();
  if (text === null) return pending;
  let json: unknown;
  try {
    json = readJson(text);
  } catch {
    return pending;
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) return pending;
  for (const [groupId, ids] of Object.entries(json)) {
    if (Array.isArray(ids))
      pending.set(
        groupId,
        ids.filter((id): id is string => typeof id === "string"),
      );
  }
  return pending;
}

/**
 * The voice messages the user has heard (replayed past half, or played live), marked on the server
 * so that every phone of theirs stops offering them as unheard. Marks not yet taken by the server
 * are kept in the preference store per user and sent once connected, so a talk heard offline stays
 * heard; a mark the server cannot take for now is kept, one it refuses (the message or the group gone) is dropped. Marks from the
 * user's other phones are heard through the socket's "on_heard".
 */
export class HeardMarks extends Observable {
  /** Not yet taken by the server, by group. */
  private pending = new Map<string, string[]>();
  /** Heard here or on another phone, as far as this session knows. */
  private readonly heard = new Set<string>();
  private userId: string | null = null;
  private sending: Promise<void> | null = null;
  private readonly writer: KeyWriter;

  constructor(private readonly deps: HeardMarksDeps) {
    super();
    this.writer = new KeyWriter(deps.preferences);
  }

  /** Takes up the marks the user left unsent, and sends them. */
  async open(userId: string): Promise<void> {
    this.userId = userId;
    let text: string | null = null;
    try {
      text = await this.deps.preferences.get(heardKey(userId));
    } catch {
      // Unreadable: nothing to send.
    }
    if (this.userId !== userId) return;
    this.pending = pendingFrom(text);
    if (this.pending.size === 0) return;
    for (const ids of this.pending.values()) for (const id of ids) this.heard.add(id);
    this.announce();
    void this.flush();
  }

  /** Throws away everything, stored marks included: the user is signing out. */
  async drop(): Promise<void> {
    const userId = this.userId;
    const stored = this.pending.size > 0;
    this.userId = null;
    this.pending = new Map();
    this.heard.clear();
    if (!stored) return;
    this.announce();
    if (userId !== null) await this.writer.write(heardKey(userId), null);
  }

  isHeard(messageId: string): boolean {
    return this.heard.has(messageId);
  }

  /** Marks of the group's messages not yet taken by the server (the groups list takes them off the server's count). */
  pendingIn(groupId: string): number {
    return this.pending.get(groupId)?.length ?? 0;
  }

  /** The user heard these voice messages of the group here. */
  mark(groupId: string, messageIds: readonly string[]): void {
    const fresh = messageIds.filter((id) => !this.heard.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) this.heard.add(id);
    this.pending.set(groupId, [...(this.pending.get(groupId) ?? []), ...fresh]);
    this.announce();
    void this.save();
    void this.flush();
  }

  /** One of the user's other phones heard them. */
  heardElsewhere(messageIds: readonly string[]): void {
    const fresh = messageIds.filter((id) => !this.heard.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) this.heard.add(id);
    this.announce();
  }

  /** Sends what waits, group by group, while connected; settles once sent or stopped by a failure to get through. */
  flush(): Promise<void> {
    this.sending ??= this.sendAll().finally(() => (this.sending = null));
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    for (;;) {
      const api = this.deps.api();
      const next = this.pending.entries().next();
      if (api === null || !this.deps.online() || next.done === true) return;
      const [groupId, ids] = next.value;
      const batch = ids.slice(0, HEARD_MARKS_MAX);
      try {
        await api.markHeard(groupId, batch);
      } catch (error) {
        // Unanswered, or the server cannot take it for now: the next connection (or mark) sends it again.
        // Refused for good (the message or the group gone): no retry would be taken either.
        if (!(error instanceof ApiException) || error.passing) return;
      }
      const left = (this.pending.get(groupId) ?? []).filter((id) => !batch.includes(id));
      if (left.length === 0) this.pending.delete(groupId);
      else this.pending.set(groupId, left);
      this.announce();
      await this.save();
    }
  }

  private save(): Promise<void> {
    if (this.userId === null) return Promise.resolve();
    const json: Record<string, string[]> = Object.fromEntries(this.pending);
    return this.writer.write(heardKey(this.userId), this.pending.size === 0 ? null : writeJson(json));
  }
}
