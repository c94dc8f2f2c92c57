-- listening preferences
-- How a member hears one of their groups once they have set anything for it (the defaults: heard while elsewhere in
-- the app, not muted, 0 dB), and which one of their groups is their priority group. Gone with the membership.
CREATE TABLE listening_preferences (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  listening INTEGER NOT NULL DEFAULT 1 CHECK (listening IN (0, 1)),
  muted INTEGER NOT NULL DEFAULT 0 CHECK (muted IN (0, 1)),
  volume_db INTEGER NOT NULL DEFAULT 0,
  priority INTEGER NOT NULL DEFAULT 0 CHECK (priority IN (0, 1)),
  PRIMARY KEY (group_id, user_id),
  FOREIGN KEY (group_id, user_id) REFERENCES group_members(group_id, user_id) ON DELETE CASCADE
) WITHOUT ROWID;
CREATE INDEX listening_preferences_by_user ON listening_preferences(user_id);
CREATE UNIQUE INDEX one_priority_group_per_user ON listening_preferences(user_id) WHERE priority = 1;
