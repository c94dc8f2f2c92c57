// Users, sessions and groups written straight into a fresh data folder of the reference server,
// before it starts: the benchmarks' clients sign in with the tokens.
import { randomUUID } from "node:crypto";
import { hashToken, newToken } from "../../server/src/auth/tokens";
import { SqliteStore } from "../../server/src/store/sqlite_store";

export interface SeededUser {
  id: string;
  token: string;
  /** Index into `groupIds` of the user's group. */
  group: number;
}

export interface Seeded {
  groupIds: string[];
  /** Each group's first user is its owner. */
  users: SeededUser[];
}

/** `groups` groups of `membersPerGroup` users each, every user in one group, in one transaction. */
export function seedGroups(dataDir: string, groups: number, membersPerGroup: number): Seeded {
  const store = new SqliteStore(dataDir);
  const now = Date.now();
  const groupIds: string[] = [];
  const users: SeededUser[] = [];
  try {
    store.transaction(() => {
      for (let g = 0; g < groups; g++) {
        const groupId = randomUUID();
        groupIds.push(groupId);
        for (let m = 0; m < membersPerGroup; m++) {
          const id = randomUUID();
          const name = `u${g}-${m}`;
          store.createUser({ id, username: name, displayName: name, passwordHash: "scrypt$unused", createdAt: now });
          const token = newToken();
          store.createSession(hashToken(token), id, now);
          if (m === 0) store.createGroup({ id: groupId, name: `Group ${g}`, ownerId: id, createdAt: now });
          else store.addMember(groupId, id, "member", now);
          users.push({ id, token, group: g });
        }
      }
    });
  } finally {
    store.close();
  }
  return { groupIds, users };
}
