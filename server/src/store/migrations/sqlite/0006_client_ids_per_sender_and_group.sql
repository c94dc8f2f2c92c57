-- client ids per sender and group
-- A client id names a text within one group: the same id in another group is another text. The new index holds
-- wherever the old one (per sender) did, so every stored row stays.
DROP INDEX messages_by_client_id;
CREATE UNIQUE INDEX messages_by_client_id ON messages(sender_id, group_id, client_id) WHERE client_id IS NOT NULL;
