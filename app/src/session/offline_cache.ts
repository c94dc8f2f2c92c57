import { isJsonObject, readJson, writeJson, type JsonValue } from "../transport/wire/json";
import { Group, ListeningChoices, Member, Message } from "../transport/wire/models";
import { HISTORY_PAGE_LIMIT } from "@tarnel/protocol/limits";
import type { PreferenceStore } from "../platform/preferences";
import { KeyWriter } from "./key_writer";
import type { CachedGroup } from "../group/cached_group";

const groupsKey = (userId: string) => `kv_groups_${userId}`;
const historyKey = (userId: string, groupId: string) => `kv_history_${userId}_${groupId}`;
const listeningKey = (userId: string) => `kv_listening_${userId}`;

/** The records of a stored list; null when the text is not one (a damaged or foreign entry). */
function listOf<T>(value: JsonValue | null | undefined, fromJson: (json: unknown) => T): T[] | null {
  if (!Array.isArray(value)) return null;
  try {
    return value.map(fromJson);
  } catch {
    return null;
  }
}

function parsed(text: string | null): JsonValue | null {
  if (text === null) return null;
  try {
    return readJson(text);
  } catch {
    return null;
  }
}

/**
 * The last group list and each group's last history and members, kept in the preference store
 * per signed-in user, so the screens have something true to show while the server cannot be asked.
 */
export class OfflineCache {
  private readonly writer: KeyWriter;
  /** The user whose copy may be written: saves for anyone else (a session being ended) are dropped. */
  private keptFor: string | null = null;
  /** Groups the user is no longer in: a screen still open on one writes nothing back. */
  private readonly gone = new Set<string>();
  /** The groups of the list last kept for the user, once read or written this session. */
  private listed: Set<string> | null = null;

  constructor(private readonly preferences: PreferenceStore) {
    this.writer = new KeyWriter(preferences);
  }

  /** The last group list the server gave this user, or null when none is kept. */
  async groups(userId: string): Promise<Group[] | null> {
    const groups = listOf(parsed(await this.read(groupsKey(userId))), Group.fromJson);
    if (userId === this.keptFor && this.listed === null) this.listed = new Set(groups?.map((g) => g.id));
    return groups;
  }

  /** Starts keeping the copy for the signed-in user. */
  open(userId: string): void {
    this.keptFor = userId;
    this.listed = null;
    this.gone.clear();
  }

  /**
   * Keeps the user's list, and forgets the history of each group that the last list held and this
   * one does not (the user left it, was removed, or it was deleted).
   */
  saveGroups(userId: string, groups: readonly Group[]): Promise<void> {
    if (userId !== this.keptFor) return Promise.resolve();
    const ids = new Set(groups.map((g) => g.id));
    for (const id of ids) this.gone.delete(id);
    const before = this.listed ?? new Set<string>();
    this.listed = ids;
    const list = this.writer.write(groupsKey(userId), writeJson(groups.map((g) => g.toJson())));
    const dropped = [...before].filter((id) => !ids.has(id)).map((id) => this.forgetGroup(userId, id));
    return Promise.all([list, ...dropped]).then(() => undefined);
  }

  /** Forgets what was kept of one group, now and when a screen still open on it would write it again. */
  forgetGroup(userId: string, groupId: string): Promise<void> {
    this.gone.add(groupId);
    return this.writer.write(historyKey(userId, groupId), null);
  }

  async group(userId: string, groupId: string): Promise<CachedGroup | null> {
    const json = parsed(await this.read(historyKey(userId, groupId)));
    if (!isJsonObject(json)) return null;
    const messages = listOf(json["messages"], Message.fromJson);
    const members = listOf(json["members"], Member.fromJson);
    return messages !== null && members !== null ? { messages, members } : null;
  }

  /** Keeps the newest page of the history, as the server would give it on opening. */
  saveGroup(userId: string, groupId: string, messages: readonly Message[], members: readonly Member[]): Promise<void> {
    if (userId !== this.keptFor || this.gone.has(groupId)) return Promise.resolve();
    const json = { messages: messages.slice(-HISTORY_PAGE_LIMIT).map((m) => m.toJson()), members: members.map((m) => m.toJson()) };
    return this.writer.write(historyKey(userId, groupId), writeJson(json));
  }

  /** The last listening choices the server gave this user, or null when none are kept. */
  async listening(userId: string): Promise<ListeningChoices | null> {
    const json = parsed(await this.read(listeningKey(userId)));
    try {
      return json === null ? null : ListeningChoices.fromJson(json);
    } catch {
      return null;
    }
  }

  saveListening(userId: string, choices: ListeningChoices): Promise<void> {
    if (userId !== this.keptFor) return Promise.resolve();
    return this.writer.write(listeningKey(userId), writeJson(choices.toJson()));
  }

  /**
   * Forgets everything kept for the user: the list and the group of each of `groupIds`. Nothing
   * more is kept for them until `open` again, so a write still on its way cannot bring any back.
   */
  async forget(userId: string, groupIds: Iterable<string>): Promise<void> {
    if (this.keptFor === userId) this.keptFor = null;
    const kept = (await this.groups(userId)) ?? [];
    const ids = new Set([...groupIds, ...kept.map((g) => g.id)]);
    await Promise.all([...ids].map((id) => this.writer.write(historyKey(userId, id), null)));
    await this.writer.write(groupsKey(userId), null);
    await this.writer.write(listeningKey(userId), null);
  }

  private async read(key: string): Promise<string | null> {
    try {
      return await this.preferences.get(key);
    } catch {
      return null;
    }
  }
}
