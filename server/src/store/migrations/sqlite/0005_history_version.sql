-- history version
ALTER TABLE talk_groups ADD COLUMN history_version INTEGER NOT NULL DEFAULT 0;