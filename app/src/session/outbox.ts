import { nanoid } from "nanoid";
import { readJson, writeJson } from "../transport/wire/json";
import { JsonFields } from "../transport/wire/json_fields";
import { Message } from "../transport/wire/models";
import type { PreferenceStore } from "../platform/preferences";
import type { SentText } from "../transport/signal/commands";
import { failedInTransit } from "../transport/signal/ptt_reply_exception";
import { errorText } from "../transport/error_text";
import { KeyWriter } from "./key_writer";
import { Observable } from "../observable";
import type { OutboxEntry } from "../group/outbox_entry";

/** A send that got no answer is tried again after this long, if the connection still stands. */
export const NO_ANSWER_RETRY_MS = 5000;
/**
 * Texts that waited are sent at most this often: a long backlog stays well inside the server's
 * command rate (20 a second), which would refuse the rest.
 */
export const SEND_SPACING_MS = 100;

const outboxKey = (userId: string) => `kv_outbox_${userId}`;

function entryFromJson(json: unknown): OutboxEntry {
  const j = JsonFields.of("OutboxEntry", json);
  const refusal = j.strOr("refusal", null);
  return { clientId: j.str("client_id"), groupId: j.str("group_id"), text: j.str("text"), createdAt: new Date(j.int("created_at")), refusal };
}

function entryToJson(entry: OutboxEntry) {
  const json = { client_id: entry.clientId, group_id: entry.groupId, text: entry.text, created_at: entry.createdAt.getTime() };
  return entry.refusal === null ? json : { ...json, refusal: entry.refusal };
}

/** The entries stored under the key; a damaged entry is skipped, not the whole list. */
function entriesFrom(text: string | null): OutboxEntry[] {
  if (text === null) return [];
  let list: unknown;
  try {
    list = readJson(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((json) => {
    try {
      return [entryFromJson(json)];
    } catch {
      return [];
    }
  });
}

/** The part of the session's socket the outbox sends with. */
export interface TextSender {
  sendText(groupId: string, text: string, clientId: string): Promise<SentText>;
}

export interface OutboxDeps {
  preferences: PreferenceStore;
  /** Whether the session is connected: texts are sent only then. */
  online: () => boolean;
  /** The session's socket of the moment. */
  socket: () => TextSender | null;
  /** A fresh client id; random by default. */
  newClientId?: () => string;
  /** Waits between two sends of a backlog; SEND_SPACING_MS by default. */
  spacing?: () => Promise<void>;
}

const spaced = () => new Promise<void>((resolve) => setTimeout(resolve, SEND_SPACING_MS));

/**
 * The texts the user sent that the server has not stored yet, kept in the preference store per
 * signed-in user. Each is sent as soon as the socket is connected, in the order they were written;
 * one that cannot get through waits for the next connection, one that the server refuses is kept
 * with the reason until the user retries or deletes it.
 */
export class Outbox extends Observable {
  private list: OutboxEntry[] = [];
  private userId: string | null = null;
  private sending = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly deliveredListeners = new Set<(groupId: string, message: Message) => void>();
  private readonly writer: KeyWriter;
  private readonly newClientId: () => string;

  constructor(private readonly deps: OutboxDeps) {
    super();
    this.writer = new KeyWriter(deps.preferences);
    this.newClientId = deps.newClientId ?? (() => nanoid());
  }

  get entries(): readonly OutboxEntry[] {
    return this.list;
  }

  entriesOf(groupId: string): OutboxEntry[] {
    return this.list.filter((e) => e.groupId === groupId);
  }

  /** Takes up the outbox the user left, and starts sending it. */
  async open(userId: string): Promise<void> {
    this.userId = userId;
    let text: string | null = null;
    try {
      text = await this.deps.preferences.get(outboxKey(userId));
    } catch {
      // Unreadable: start empty rather than not at all.
    }
    if (this.userId !== userId) return;
    const hadEntries = this.list.length > 0;
    this.list = entriesFrom(text);
    if (hadEntries || this.list.length > 0) this.announce();
    this.flush();
  }

  /** Puts the outbox away, its stored entries kept for the user's next session on this device. */
  close(): void {
    this.userId = null;
    const hadEntries = this.list.length > 0;
    this.list = [];
    this.stopRetry();
    if (hadEntries) this.announce();
  }

  /** Throws away every entry, stored ones included: the user is signing out. */
  async drop(): Promise<void> {
    const userId = this.userId;
    this.userId = null;
    const hadEntries = this.list.length > 0;
    this.list = [];
    this.stopRetry();
    if (hadEntries) this.announce();
    if (userId !== null) await this.writer.write(outboxKey(userId), null);
  }

  /** Queues a text for the group and sends it when it can; it is stored before this settles. */
  async add(groupId: string, text: string): Promise<OutboxEntry> {
    const entry: OutboxEntry = { clientId: this.newClientId(), groupId, text, createdAt: new Date(), refusal: null };
    this.list = [...this.list, entry];
    this.announce();
    const saved = this.save();
    this.flush();
    await saved;
    return entry;
  }

  /** Sends a refused text again. */
  retry(clientId: string): void {
    this.replace(clientId, (e) => ({ ...e, refusal: null }));
    this.flush();
  }

  /** Forgets a text: deleted by the user, or shown by the server as stored. */
  remove(clientId: string): void {
    if (!this.list.some((e) => e.clientId === clientId)) return;
    this.list = this.list.filter((e) => e.clientId !== clientId);
    this.announce();
    void this.save();
  }

  /** Called with each message the server stored for an entry, as its reply tells. Returns the function that stops it. */
  onDelivered(listener: (groupId: string, message: Message) => void): () => void {
    this.deliveredListeners.add(listener);
    return () => this.deliveredListeners.delete(listener);
  }

  /** Sends what is waiting, one text at a time, while the socket is connected. */
  flush(): void {
    if (this.sending) return;
    this.sending = true;
    void this.sendAll().finally(() => (this.sending = false));
  }

  private async sendAll(): Promise<void> {
    this.stopRetry();
    for (let tried = 0; ; tried++) {
      if (tried > 0 && this.waiting() !== undefined) await (this.deps.spacing ?? spaced)();
      const socket = this.deps.socket();
      const next = this.waiting();
      if (socket === null || !this.deps.online() || next === undefined) return;
      try {
        const { message } = await socket.sendText(next.groupId, next.text, next.clientId);
        this.remove(next.clientId);
        if (message !== null) for (const listener of [...this.deliveredListeners]) listener(next.groupId, message);
      } catch (error) {
        if (failedInTransit(error)) {
          // The next "ready" sends it again; an unanswered one is also tried again while the connection stands.
          this.retryTimer = setTimeout(() => this.flush(), NO_ANSWER_RETRY_MS);
          return;
        }
        this.replace(next.clientId, (e) => ({ ...e, refusal: errorText(error) }));
      }
    }
  }

  private waiting(): OutboxEntry | undefined {
    return this.list.find((e) => e.refusal === null);
  }

  private stopRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private replace(clientId: string, change: (entry: OutboxEntry) => OutboxEntry): void {
    if (!this.list.some((e) => e.clientId === clientId)) return;
    this.list = this.list.map((e) => (e.clientId === clientId ? change(e) : e));
    this.announce();
    void this.save();
  }

  private save(): Promise<void> {
    if (this.userId === null) return Promise.resolve();
    const key = outboxKey(this.userId);
    return this.writer.write(key, this.list.length === 0 ? null : writeJson(this.list.map(entryToJson)));
  }
}
