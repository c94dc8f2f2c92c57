// Accounts, sessions and groups written straight into a server's store before it starts.
import { randomUUID } from "node:crypto";
import { hashToken, newToken } from "@tarnel/server/auth/tokens";
import type { Store } from "@tarnel/server/store/store";

export interface SeededGroup {
  groupId: string;
  talkerToken: string;
  listenerTokens: string[];
}

/** `groups` groups, each with a talker (its owner) and `listenersPerGroup` listeners, every one signed in. */
export async function seedGroups(store: Store, groups: number, listenersPerGroup: number): Promise<SeededGroup[]> {
  const now = Date.now();
  const signedIn = async (name: string) => {
    const id = randomUUID();
    await store.users.create({ id, username: name, displayName: name, passwordHash: "scrypt$unused", createdAt: now });
    const token = newToken();
    await store.sessions.create(hashToken(token), id, now);
    return { id, token };
  };
  // Group by group at once: a database with a pool of connections writes several at a time.
  const seeded = await Promise.all(
    Array.from({ length: groups }, async (_, g): Promise<SeededGroup> => {
      const talker = await signedIn(`talker${g}`);
      const groupId = randomUUID();
      await store.groups.create({ id: groupId, name: `Bench ${g}`, ownerId: talker.id, createdAt: now });
      const listenerTokens: string[] = [];
      for (let i = 0; i < listenersPerGroup; i++) {
        const listener = await signedIn(`listener${g}-${i}`);
        await store.members.add(groupId, listener.id, "member", now);
        listenerTokens.push(listener.token);
      }
      return { groupId, talkerToken: talker.token, listenerTokens };
    }),
  );
  return seeded;
}
