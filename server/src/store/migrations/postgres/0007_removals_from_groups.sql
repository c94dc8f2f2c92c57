-- removals from groups
-- When the owner last removed a user from a group: an invitation made before that does not let them back in.
CREATE TABLE group_removals (
  group_id TEXT NOT NULL REFERENCES talk_groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  removed_at BIGINT NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
