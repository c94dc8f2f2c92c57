-- client ids of text messages
-- A client names each text it sends, so that a text sent again after a lost reply is
-- recognised and stored once. Null for voice messages and for clients that name none.

      ALTER TABLE messages ADD COLUMN client_id TEXT;
      CREATE UNIQUE INDEX messages_by_client_id ON messages(sender_id, client_id) WHERE client_id IS NOT NULL;
    