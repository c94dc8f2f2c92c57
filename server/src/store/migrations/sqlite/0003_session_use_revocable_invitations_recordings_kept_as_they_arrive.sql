-- session use, revocable invitations, recordings kept as they arrive

      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = created_at;
      CREATE INDEX sessions_by_last_use ON sessions(last_used_at);

      ALTER TABLE invites ADD COLUMN id TEXT;
      UPDATE invites SET id = lower(hex(randomblob(16)));
      CREATE UNIQUE INDEX invites_by_id ON invites(id);
      CREATE INDEX invites_by_group ON invites(group_id, expires_at);
      ALTER TABLE invites ADD COLUMN revoked_at INTEGER;

      ALTER TABLE messages ADD COLUMN cut INTEGER NOT NULL DEFAULT 0;

      -- Pages of members in their order (the owner first, then by the time of joining) without sorting the group.
      CREATE INDEX group_members_in_order ON group_members(group_id, role DESC, joined_at, user_id);

      CREATE TABLE recordings (
        message_id TEXT PRIMARY KEY,
        group_id TEXT NOT NULL REFERENCES talk_groups(id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL,
        sender_name TEXT NOT NULL,
        sample_rate INTEGER NOT NULL,
        frame_ms INTEGER NOT NULL,
        started_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        packets INTEGER NOT NULL
      );
      -- The bytes of a voice message recorded on air, kept after its recording row becomes a message.
      CREATE TABLE recording_chunks (
        message_id TEXT NOT NULL,
        chunk INTEGER NOT NULL,
        data BLOB NOT NULL,
        PRIMARY KEY (message_id, chunk)
      ) WITHOUT ROWID;
    