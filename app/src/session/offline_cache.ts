import { isJsonObject, readJson, writeJson, type JsonValue } from "../transport/wire/json";
import { Group, Member, Message } from "../transport/wire/models";
import { HISTORY_PAGE_LIMIT } from "@tarnel/protocol/limits";
import type { PreferenceStore } from "../platform/preferences";
import { KeyWriter } from "./key_writer";
import type { CachedGroup } from "../group/cached_group";

const groupsKey = (userId: string) => `kv_groups_${userId}`;
const historyKey = (userId: string, groupId: string) => `kv_history_${userId}_${groupId}`;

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

  constructor(private readonly preferences: PreferenceStore) {
    this.writer = new KeyWriter(preferences);
  }

  /** The last group list the server gave this user, or null when none is kept. */
  async groups(userId: string): Promise<Group[] | null> {
    return listOf(parsed(await this.read(groupsKey(userId))), Group.fromJson);
  }

  saveGroups(userId: string, groups: readonly Group[]): Promise<void> {
    return this.writer.write(groupsKey(userId), writeJson(groups.map((g) => g.toJson())));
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
    const json = { messages: messages.slice(-HISTORY_PAGE_LIMIT).map((m) => m.toJson()), members: members.map((m) => m.toJson()) };
    return this.writer.write(historyKey(userId, groupId), writeJson(json));
  }

  /** Forgets everything kept for the user: the list and the group of each of `groupIds`. */
  async forget(userId: string, groupIds: Iterable<string>): Promise<void> {
    const kept = (await this.groups(userId)) ?? [];
    const ids = new Set([...groupIds, ...kept.map((g) => g.id)]);
    await Promise.all([...ids].map((id) => this.writer.write(historyKey(userId, id), null)));
    await this.writer.write(groupsKey(userId), null);
  }

  private async read(key: string): Promise<string | null> {
    try {
      return await this.preferences.get(key);
    } catch {
      return null;
    }
  }
}
