-- history version
ALTER TABLE talk_groups ADD COLUMN history_version BIGINT NOT NULL DEFAULT 0;