// The repositories over any SQL session. The SQLite and PostgreSQL stores are this on their own session and dialect.
import { SqlGroups } from "./repositories/groups.js";
import { SqlInvites } from "./repositories/invites.js";
import { SqlListening } from "./repositories/listening.js";
import { SqlMembers } from "./repositories/members.js";
import { SqlMessages } from "./repositories/messages.js";
import { SqlRecordings, type AppendElsewhere } from "./repositories/recordings.js";
import { SqlSessions } from "./repositories/sessions.js";
import { SqlUnheard } from "./repositories/unheard.js";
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
  readonly unheard;
  readonly listening;

  constructor(
    private readonly session: SqlSession,
    private readonly dialect: Dialect,
    appendRecordings?: AppendElsewhere,
  ) {
    this.users = new SqlUsers(session, dialect);
    this.sessions = new SqlSessions(session, dialect);
    this.groups = new SqlGroups(session, dialect);
    this.members = new SqlMembers(session, dialect);
    this.invites = new SqlInvites(session);
    this.messages = new SqlMessages(session, dialect);
    this.recordings = new SqlRecordings(session, dialect, appendRecordings);
    this.unheard = new SqlUnheard(session);
    this.listening = new SqlListening(session);
  }

  transaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.session.transaction((session) => fn(new SqlRepositories(session, this.dialect)));
  }
}

const PING: SqlStatement = { name: "store.ping", sql: "SELECT 1 AS yes" };

/** The store on `session`, closed by `close`; recordings appended outside a transaction go to `appendRecordings` when given. */
export function sqlStore(session: SqlSession, dialect: Dialect, close: () => Promise<void>, appendRecordings?: AppendElsewhere): Store {
  const repositories = new SqlRepositories(session, dialect, appendRecordings);
  const ping = async () => {
    await session.get(PING, {}, Rows.exists);
  };
  return Object.assign(repositories, { ping, close });
}
