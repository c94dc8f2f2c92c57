-- read positions, last seen and activity order
-- How far each member has read in each group (a message's seq: later entries by others are
-- unread), kept per user so it follows them across devices; when each user's last connection
-- closed; and each membership's latest activity (its joining, then every message of the group),
-- by which the user's groups are listed and paged.

      ALTER TABLE group_members ADD COLUMN read_seq INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE group_members ADD COLUMN activity_at INTEGER NOT NULL DEFAULT 0;
      UPDATE group_members SET
        read_seq = COALESCE((SELECT MAX(seq) FROM messages x WHERE x.group_id = group_members.group_id), 0),
        activity_at = MAX(joined_at, COALESCE((SELECT MAX(created_at) FROM messages x WHERE x.group_id = group_members.group_id), 0));
      CREATE INDEX group_members_by_activity ON group_members(user_id, activity_at DESC);
      ALTER TABLE users ADD COLUMN last_seen_at INTEGER;
    