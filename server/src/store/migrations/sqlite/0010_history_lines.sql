-- history lines
-- A history row of kind 'event' tells of a change to the group itself (a member joined, left or was removed; a
-- rename): what happened, who, and the new name, as the JSON object the client is sent. Null on every other row.
ALTER TABLE messages ADD COLUMN event TEXT;
