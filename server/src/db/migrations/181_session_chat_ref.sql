-- The chat signatures a session is issued name it by this reference (never by
-- its token), so the chat service can tell that the session is still live.
ALTER TABLE sessions ADD COLUMN chat_ref TEXT;
CREATE UNIQUE INDEX sessions_chat_ref ON sessions(chat_ref) WHERE chat_ref IS NOT NULL;
