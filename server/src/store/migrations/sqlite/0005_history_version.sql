-- history version
-- Counts the messages each group's history has taken: a page read at one count is the page at that count.
ALTER TABLE talk_groups ADD COLUMN history_version INTEGER NOT NULL DEFAULT 0;