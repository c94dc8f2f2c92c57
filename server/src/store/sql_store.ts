// The repositories over any SQL session. The SQLite and PostgreSQL stores are this on their own session and dialect.
import { SqlGroups } from "./repositories/groups.js";
import { SqlInvites } from "./repositories/invites.js";
import { SqlListening } from "./repositories/listening.js";
import { SqlMembers } from "./repositories/members.js";
import { SqlMessages } from "./repositories/messages.js";
import { SqlRecordings } from "./repositories/recordings.js";
import { SqlSessions } from "./repositories/sessions.js";
import { SqlUsers } from "./repositories/users.js";
import { Rows } from "./rows.js";
import type { Dialect } from "./sql/dialect.js";
import type { SqlSession, SqlStatement } from "./sql/session.js";
import type { Store, StoreTransaction } from "./store.js";

class SqlRepositories implements StoreTransaction {
  readonly users;
  readonly sessions;
  readonly groups;
  readonly members;
  readonly invites;
  readonly messages;
  readonly recordings;
  readonly listening;

  constructor(
    private readonly session: SqlSession,
    private readonly dialect: Dialect,
  ) {
    this.users = new SqlUsers(session, dialect);
    this.sessions = new SqlSessions(session, dialect);
    this.groups = new SqlGroups(session, dialect);
    this.members = new SqlMembers(session, dialect);
    this.invites = new SqlInvites(session);
    this.messages = new SqlMessages(session, dialect);
    this.recordings = new SqlRecordings(session, dialect);
    this.listening = new SqlListening(session);
  }

  transaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.session.transaction((session) => fn(new SqlRepositories(session, this.dialect)));
  }
}

const PING: SqlStatement = { name: "store.ping", sql: "SELECT 1 AS yes" };

/** The store on `session`, closed by `close`. */
export function sqlStore(session: SqlSession, dialect: Dialect, close: () => Promise<void>): Store {
  const repositories = new SqlRepositories(session, dialect);
  const ping = async () => {
    await session.get(PING, {}, Rows.exists);
  };
  return Object.assign(repositories, { ping, close });
}
