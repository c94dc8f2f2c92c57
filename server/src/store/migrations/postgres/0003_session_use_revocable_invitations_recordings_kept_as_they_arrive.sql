-- session use, revocable invitations, recordings kept as they arrive

      ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = created_at;
      CREATE INDEX sessions_by_last_use ON sessions(last_used_at);

      ALTER TABLE invites ADD COLUMN id TEXT;
      UPDATE invites SET id = replace(gen_random_uuid()::text, '-', '');
      CREATE UNIQUE INDEX invites_by_id ON invites(id);
      CREATE INDEX invites_by_group ON invites(group_id, expires_at);
      ALTER TABLE invites ADD COLUMN revoked_at BIGINT;

      ALTER TABLE messages ADD COLUMN cut INTEGER NOT NULL DEFAULT 0;

      CREATE INDEX group_members_in_order ON group_members(group_id, role DESC, joined_at, user_id);

      CREATE TABLE recordings (
        message_id TEXT PRIMARY KEY,
        group_id TEXT NOT NULL REFERENCES talk_groups(id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL,
        sender_name TEXT NOT NULL,
        sample_rate INTEGER NOT NULL,
        frame_ms INTEGER NOT NULL,
        started_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        packets INTEGER NOT NULL
      );
      CREATE INDEX recordings_by_update ON recordings(updated_at);
      CREATE TABLE recording_chunks (
        message_id TEXT NOT NULL,
        chunk INTEGER NOT NULL,
        data BYTEA NOT NULL,
        PRIMARY KEY (message_id, chunk)
      );
    