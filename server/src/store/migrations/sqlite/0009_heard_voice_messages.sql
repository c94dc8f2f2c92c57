-- heard voice messages
-- Each member's voice messages of others not heard yet (replayed, or played live), kept per user so that every
-- phone of theirs offers the same ones. A voice message stored adds a row for every other member at that moment
-- (so nothing said before someone joined is theirs to hear), and hearing it takes the row away: the table holds
-- only what is still to hear, and a user's count in a group is read from its key. Voice messages stored before
-- this count as heard.
CREATE TABLE unheard_voice_messages (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  PRIMARY KEY (group_id, user_id, message_id),
  FOREIGN KEY (group_id, user_id) REFERENCES group_members(group_id, user_id) ON DELETE CASCADE
) WITHOUT ROWID;
CREATE INDEX unheard_voice_messages_by_message ON unheard_voice_messages(message_id);
